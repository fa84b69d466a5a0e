// The trip's spreadsheet leaves the device the way its backup does: offered as a file to save
// through the same download facility.

import type { Trip } from '../../model';
import { offerDownload } from '../../platform/files';
import { CSV_MEDIA_TYPE, tripCsv, tripCsvFileName } from './trip-csv';

export function downloadTripCsv(ev: Trip | null | undefined): void {
  if (!ev) return;
  offerDownload(tripCsvFileName(ev), tripCsv(ev), CSV_MEDIA_TYPE);
}
