// What the people feature offers the rest of the app; everything else in this folder is its own.

export { bindPeopleTab, renderPeopleTab } from './people-tab';
