// What the settle feature offers the rest of the app; everything else in this folder is its own.
// Its code comes on first use: these fetch it (the app's first load does without it).

export const settleCode = () => import('./settle');
export const settleSummaryCode = () => import('./settle-summary');
