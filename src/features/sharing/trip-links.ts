// The links other people open to reach a shared trip, as the sync module makes them.

export { publicBase, settleUrl, tripUrl } from '../../sync/links';
