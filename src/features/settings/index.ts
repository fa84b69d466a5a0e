// What the settings feature offers the rest of the app; everything else in this folder is its own.

export { exportFullBackup, runFullImport, runTripImport } from './backup';
export { bindSettingsTab, renderSettingsTab } from './settings-tab';
