/**
 * Obtains the chart engine once per run: the shipped copy (a lazy chunk), else an engine that
 * an earlier fallback load put in place, else the configured fallback copy, which the browser
 * runs only when it matches the configured Subresource-Integrity digest. The app creates the
 * run's one loader with its configured fallback and hands it to the chart screen.
 */
import { adaptEngine, asEngineLibrary, loadShippedEngineLibrary, type ChartEngine } from "./engine";

export const FALLBACK_LOAD_FAILED = "Failed to load the chart engine fallback";
export const FALLBACK_NO_ENGINE = "Chart engine not present after fallback load";

export interface ChartEngineSources {
  /** The shipped copy's module namespace. */
  importShipped(): Promise<unknown>;
  /** What the fallback copy defines (the UMD global `klinecharts`). */
  readGlobal(): unknown;
  /** Runs the script at `url`; fails when it cannot be fetched or does not match `integrity`. */
  loadScript(url: string, integrity: string): Promise<void>;
  fallbackUrl: string;
  fallbackIntegrity: string;
}

/** A `<script integrity crossorigin>` tag: the browser itself refuses a copy that does not match. */
export function loadScriptTag(url: string, integrity: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = url;
    script.setAttribute("integrity", integrity);
    script.setAttribute("crossorigin", "anonymous");
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`${FALLBACK_LOAD_FAILED}: ${url}`));
    };
    document.head.appendChild(script);
  });
}

/** The browser's sources, with the fallback copy and its digest as configured. */
export function browserEngineSources(fallback: { url: string; integrity: string }): ChartEngineSources {
  return {
    importShipped: loadShippedEngineLibrary,
    readGlobal: () => (globalThis as { klinecharts?: unknown }).klinecharts,
    loadScript: loadScriptTag,
    fallbackUrl: fallback.url,
    fallbackIntegrity: fallback.integrity,
  };
}

function fromModule(candidate: unknown): ChartEngine | null {
  const direct = asEngineLibrary(candidate);
  if (direct) return adaptEngine(direct);
  // A bundler may hand the namespace over as a default export.
  const nested =
    typeof candidate === "object" && candidate !== null
      ? asEngineLibrary((candidate as { default?: unknown }).default)
      : null;
  return nested ? adaptEngine(nested) : null;
}

/** One engine for every call; a failed load may be tried again by a later chart. */
export function createChartEngineLoader(sources: ChartEngineSources): () => Promise<ChartEngine> {
  let pending: Promise<ChartEngine> | null = null;
  const load = async (): Promise<ChartEngine> => {
    try {
      const shipped = fromModule(await sources.importShipped());
      if (shipped) return shipped;
    } catch {
      // The lazy chunk could not be fetched or run: try the fallbacks.
    }
    const present = fromModule(sources.readGlobal());
    if (present) return present;
    try {
      await sources.loadScript(sources.fallbackUrl, sources.fallbackIntegrity);
    } catch (failure) {
      const detail =
        failure instanceof Error && failure.message.startsWith(FALLBACK_LOAD_FAILED)
          ? failure.message
          : FALLBACK_LOAD_FAILED;
      throw new Error(detail, { cause: failure });
    }
    const loaded = fromModule(sources.readGlobal());
    if (!loaded) throw new Error(FALLBACK_NO_ENGINE);
    return loaded;
  };
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
