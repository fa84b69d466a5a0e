// The trip's spreadsheet leaves the device the way its backup does: offered as a file to save
// through the same download facility.

import type { Trip } from '../../model';
import { offerDownload } from '../../platform/files';
import { CSV_MEDIA_TYPE, tripCsv, tripCsvFileName } from './trip-csv';

export function downloadTripCsv(trip: Trip | null | undefined): void {
  if (!trip) return;
  offerDownload(tripCsvFileName(trip), tripCsv(trip), CSV_MEDIA_TYPE);
}
