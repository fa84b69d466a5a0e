// The page's settings (config.js) and address as a test sets them on the global object, where the
// app reads them.

const g = globalThis as { DolevikConfig?: Record<string, unknown>; location?: unknown };

/** Sets the page's settings, and its address when given; without one there is no address at all. */
export function withConfig(cfg: Record<string, unknown>, location?: Record<string, string>): void {
  g.DolevikConfig = cfg;
  if (location) g.location = location;
  else delete g.location;
}

/** Takes away what `withConfig` set; for the files' afterEach. */
export function clearConfig(): void {
  delete g.DolevikConfig;
  delete g.location;
}
