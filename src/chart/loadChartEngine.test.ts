/*
 * Checks the order in which the chart engine is looked for: the shipped module, then an engine
 * already in place globally, then a fallback script. The sources are replaced by fakes that fail
 * or offer nothing unless a test overrides them, and a chart is created to see which library the
 * loader picked. The script tag helper is tested apart on the real document, with the load and
 * error events dispatched by hand, so these tests need a DOM.
 */
import { describe, expect, it, vi } from "vitest";
import {
  FALLBACK_LOAD_FAILED,
  FALLBACK_NO_ENGINE,
  browserEngineSources,
  createChartEngineLoader,
  loadScriptTag,
  type ChartEngineSources,
} from "./loadChartEngine";

const library = () => ({ init: vi.fn(() => null), dispose: vi.fn() });

/**
 * By default no source offers an engine: the import rejects, the global is undefined, and the
 * script resolves without putting anything in place. The cast promises a mock for loadScript even
 * when an override is a plain function, so read its calls only if the default or a vi.fn is used.
 */
function sources(
  overrides: Partial<ChartEngineSources>,
): ChartEngineSources & { loadScript: ReturnType<typeof vi.fn> } {
  return {
    importShipped: () => Promise.reject(new Error("chunk missing")),
    readGlobal: () => undefined,
    loadScript: vi.fn(() => Promise.resolve()),
    fallbackUrl: "https://cdn.example/engine.js",
    fallbackIntegrity: "sha384-abc",
    ...overrides,
  } as ChartEngineSources & { loadScript: ReturnType<typeof vi.fn> };
}

/** Whether the engine drives the given library: creating a chart calls its init. */
async function drives(
  load: () => Promise<{ createChart(c: HTMLElement, o: { styles: Record<string, unknown> }): unknown }>,
  lib: ReturnType<typeof library>,
) {
  const engine = await load();
  engine.createChart(document.createElement("div"), { styles: {} });
  return lib.init.mock.calls.length > 0;
}

describe("loadChartEngine", () => {
  // The last column says whether the fallback script may be requested; it is false throughout,
  // since an earlier source already supplies the engine.
  it.each<[string, (lib: ReturnType<typeof library>) => Partial<ChartEngineSources>, boolean]>([
    ["the shipped module", (lib) => ({ importShipped: () => Promise.resolve(lib) }), false],
    [
      "the shipped module as a default export",
      (lib) => ({ importShipped: () => Promise.resolve({ default: lib }) }),
      false,
    ],
    ["an engine already in place when the chunk fails", (lib) => ({ readGlobal: () => lib }), false],
    [
      "an engine already in place when the shipped copy offers no chart creation",
      (lib) => ({ importShipped: () => Promise.resolve({}), readGlobal: () => lib }),
      false,
    ],
  ])("takes %s", async (_name, make, scripted) => {
    const lib = library();
    const src = sources(make(lib));
    expect(await drives(createChartEngineLoader(src), lib)).toBe(true);
    expect(src.loadScript.mock.calls.length > 0).toBe(scripted);
  });

  it("loads the fallback with its digest when nothing else offers an engine", async () => {
    const lib = library();
    let loaded = false;
    const src = sources({
      // Mimics a script that installs its global when it runs: the first look finds nothing, so
      // the loader has to read the global again after the script has loaded.
      readGlobal: () => (loaded ? lib : undefined),
      loadScript: vi.fn(() => {
        loaded = true;
        return Promise.resolve();
      }),
    });
    expect(await drives(createChartEngineLoader(src), lib)).toBe(true);
    expect(src.loadScript).toHaveBeenCalledWith("https://cdn.example/engine.js", "sha384-abc");
  });

  // In the second row the default script resolves, but init is a string rather than a function, so
  // the object is not accepted as an engine. The two messages tell a failed fetch from a useless
  // script.
  it.each<[string, Partial<ChartEngineSources>, string]>([
    [
      "the fallback cannot be fetched",
      { loadScript: () => Promise.reject(new Error("blocked")) },
      FALLBACK_LOAD_FAILED,
    ],
    ["the fallback runs but offers no engine", { readGlobal: () => ({ init: "nope" }) }, FALLBACK_NO_ENGINE],
  ])("fails when %s", async (_name, overrides, message) => {
    await expect(createChartEngineLoader(sources(overrides))()).rejects.toThrow(message);
  });

  it("loads once per run, and tries again after a failure", async () => {
    const lib = library();
    let attempts = 0;
    // Only the first import fails. The script fails as well, so the first run has no way left to
    // succeed and must reject.
    const importShipped = vi.fn(() => (++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(lib)));
    const load = createChartEngineLoader(
      sources({ importShipped, loadScript: () => Promise.reject(new Error("offline")) }),
    );
    await expect(load()).rejects.toThrow(FALLBACK_LOAD_FAILED);
    // Both calls start before either finishes, so they must share one run and get the same engine.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    // One failed import plus one successful import; the second parallel call and the later one add
    // none. A remembered failure would leave this at 1.
    expect(importShipped).toHaveBeenCalledTimes(2);
  });

  it("the browser sources use the fallback and the digest they are configured with", () => {
    const browser = browserEngineSources({ url: "https://cdn.example/engine.js", integrity: "sha384-abc" });
    expect(browser.fallbackUrl).toBe("https://cdn.example/engine.js");
    expect(browser.fallbackIntegrity).toBe("sha384-abc");
  });
});

describe("loadScriptTag", () => {
  it.each<[string, "load" | "error"]>([
    ["resolves when the script runs", "load"],
    ["fails and removes the tag when the browser refuses it", "error"],
  ])("%s, with integrity and crossorigin set", async (_name, outcome) => {
    // Not awaited yet, because the promise settles only after the event dispatched below. The tag
    // must already be in the head when the call returns.
    const pending = loadScriptTag("https://cdn.example/x.js", "sha384-xyz");
    const script = document.head.querySelector<HTMLScriptElement>('script[src="https://cdn.example/x.js"]')!;
    expect(script.getAttribute("integrity")).toBe("sha384-xyz");
    expect(script.getAttribute("crossorigin")).toBe("anonymous");
    script.dispatchEvent(new Event(outcome));
    if (outcome === "load") await expect(pending).resolves.toBeUndefined();
    else {
      await expect(pending).rejects.toThrow(FALLBACK_LOAD_FAILED);
      expect(script.isConnected).toBe(false);
    }
    // Both rows use the same address and the lookup takes the first match, so a tag left behind
    // could be mistaken for the next row's. Removing an already detached tag does nothing.
    script.remove();
  });
});
