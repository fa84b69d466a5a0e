// The relay feature's face: notices of new records, told on this device and sent to the server's
// relay for the trip's messengers.

export { savedStatusText, sendExpenseNotify, sendRepayNotify } from './record-alerts';
