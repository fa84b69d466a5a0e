// The messages between the app and the photo-preparation worker: a job, then its progress and its
// outcome. Shared by both sides, so neither imports the other's entry file.

import type { PrepReport } from './prepare';

export type PrepRequest = { id: number; image: Blob };
export type PrepAnswer =
  | { id: number; done: number }
  | { id: number; pgm: Uint8Array; soft: Uint8Array; report: PrepReport }
  | { id: number; error: string };
