// What the receipt feature offers the rest of the app; everything else in this folder is its own.

export { openReceiptScreen } from './receipt-draft';
