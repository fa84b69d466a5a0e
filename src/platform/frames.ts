// Waiting for the browser to paint: work that would hold a frame back runs once it is on the screen.

/**
 * Runs `run` once the next frame has been painted (a task after that frame's own callbacks); a page
 * that is not shown paints no frame, so a timer runs it after `latestMs` there.
 */
export function afterNextPaint(run: () => void, latestMs = 100): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once));
  setTimeout(once, latestMs);
}

/** Runs `run` once the page has painted its first frame: at once when it has already. */
export function afterFirstPaint(run: () => void): void {
  if (performance.getEntriesByType('paint').length) return run();
  afterNextPaint(run, 250);
}
