// What the expenses feature offers the rest of the app; everything else in this folder is its own.

export {
  bindTripFeedClicks,
  familyTitle,
  namesOf,
  openFamilyOpsModal,
  openPersonOpsModal,
  mountTripFeed,
  tripFeed,
  type Names,
} from './feed';
export { sortFeedItems } from './feed-order';
