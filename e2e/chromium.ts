import { findChromium } from "../scripts/chromium.mjs";

/** The Chromium that the browser tests and the benchmarks drive (look-up order: scripts/chromium.mjs). */
export function chromiumPath(): string {
  const found = findChromium();
  if (found.path === undefined) throw new Error(found.problem);
  return found.path;
}
