/**
 * In-page probes of the browser benchmarks: installed before the app's first script, they time
 * every frame, collect long tasks, read the quote stream's frames as they reach the page, and
 * watch the DOM for each watched quote's value, to give the time from a quote's arrival to the
 * first frame that shows it.
 */
import type { Page } from "playwright-core";

export interface ProbeReport {
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  /** Quote-to-paint latency of every watched value that was shown, ms. */
  latencies: number[];
  /** The same, counted from the service's send time of the quote (its `time`), ms. */
  latenciesFromSend: number[];
  /** Per watched quote: until its value or a newer one was shown, ms. */
  staleness: number[];
  watchedArrivals: number;
  shown: number;
  quoteMessages: number;
  quotesReceived: number;
  windowStart: number;
  windowEnd: number;
}

interface ProbeState {
  recording: boolean;
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  watch: { symbol: string; decimals: number } | null;
  pending: Map<string, number>;
  arrivals: { seq: number; t: number; sent: number; resolved: boolean }[];
  latencies: number[];
  latenciesFromSend: number[];
  staleness: number[];
  shown: number;
  quoteMessages: number;
  quotesReceived: number;
  windowStart: number;
  windowEnd: number;
  /** Start-up marks, ms since navigation: sign-in field usable, tap on "Sign In", `homeText` shown. */
  marks: { signInReady?: number; tap?: number; home?: number };
  homeText: string | null;
  start(watch: { symbol: string; decimals: number } | null): void;
  stop(): void;
}

declare global {
  interface Window {
    __bench: ProbeState;
  }
}

function installProbes(): void {
  const state: ProbeState = {
    recording: false,
    frameTimes: [],
    longTasks: [],
    watch: null,
    pending: new Map(),
    arrivals: [],
    latencies: [],
    latenciesFromSend: [],
    staleness: [],
    shown: 0,
    quoteMessages: 0,
    quotesReceived: 0,
    windowStart: 0,
    windowEnd: 0,
    marks: {},
    homeText: null,
    start(watch) {
      this.frameTimes = [];
      this.longTasks = [];
      this.pending = new Map();
      this.arrivals = [];
      this.latencies = [];
      this.latenciesFromSend = [];
      this.staleness = [];
      this.shown = 0;
      this.quoteMessages = 0;
      this.quotesReceived = 0;
      this.watch = watch;
      this.windowStart = performance.now();
      this.recording = true;
    },
    stop() {
      this.recording = false;
      this.windowEnd = performance.now();
      this.watch = null;
    },
  };
  window.__bench = state;

  try {
    new PerformanceObserver((list) => {
      if (!state.recording) return;
      for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: false });
  } catch {
    // no long-task timing in this browser
  }

  // A value seen in the DOM is painted in the frame whose rendering follows the change: the
  // same frame when the change happens inside its animation-frame callbacks (after ours, which
  // runs first), else the next one. `inRender` is cleared by a message posted from our frame
  // callback, which runs only once that frame's rendering is done.
  let inRender = false;
  const afterRender = new MessageChannel();
  afterRender.port1.onmessage = () => {
    inRender = false;
  };
  let seenBeforeFrame: { seq: number }[] = [];

  const resolveShown = (seq: number, paintedAt: number) => {
    const arrival = state.arrivals[seq];
    if (!arrival) return;
    state.shown += 1;
    state.latencies.push(paintedAt - arrival.t);
    if (Number.isFinite(arrival.sent)) state.latenciesFromSend.push(paintedAt - arrival.sent);
    // Every older value is now out of date on screen as well.
    for (let k = seq; k >= 0; k -= 1) {
      const older = state.arrivals[k];
      if (!older || older.resolved) break;
      older.resolved = true;
      state.staleness.push(paintedAt - older.t);
    }
  };

  const watchStart = (now: number) => {
    const marks = state.marks;
    if (marks.signInReady === undefined) {
      const field = document.querySelector<HTMLInputElement>('input[type="email"], input[autocomplete~="email"]');
      if (field && !field.disabled) marks.signInReady = now;
    }
    if (
      marks.tap !== undefined &&
      marks.home === undefined &&
      state.homeText &&
      document.body?.textContent?.includes(state.homeText)
    ) {
      marks.home = now;
    }
  };
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (target && target.textContent?.trim() === "Sign In") state.marks.tap = event.timeStamp;
    },
    true,
  );

  const frame = () => {
    const now = performance.now();
    watchStart(now);
    if (state.recording) state.frameTimes.push(now);
    if (seenBeforeFrame.length > 0) {
      for (const seen of seenBeforeFrame) resolveShown(seen.seq, now);
      seenBeforeFrame = [];
    }
    inRender = true;
    afterRender.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const NUMBER = /-?\d+\.\d+/g;
  const lookAt = (text: string | null) => {
    if (!text || state.pending.size === 0) return;
    const direct = state.pending.get(text.trim());
    const candidates = direct !== undefined ? [text.trim()] : (text.match(NUMBER) ?? []);
    for (const candidate of candidates) {
      const seq = state.pending.get(candidate);
      if (seq === undefined) continue;
      state.pending.delete(candidate);
      if (inRender) resolveShown(seq, performance.now());
      else seenBeforeFrame.push({ seq });
    }
  };
  const observer = new MutationObserver((records) => {
    if (!state.watch) return;
    for (const record of records) {
      if (record.type === "characterData") {
        lookAt((record.target as CharacterData).data);
      } else {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === Node.TEXT_NODE) lookAt((node as Text).data);
          else if (node.nodeType === Node.ELEMENT_NODE) {
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(), i = 0; n && i < 200; n = walker.nextNode(), i += 1)
              lookAt((n as Text).data);
          }
        }
      }
    }
  });
  const observe = () =>
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) observe();
  else document.addEventListener("readystatechange", observe, { once: true });

  // The quote stream's frames, read as they reach the page: `42/quotes,["quotes",[...]]`.
  const onFrame = (data: unknown) => {
    if (!state.recording || typeof data !== "string" || !data.startsWith("42")) return;
    const open = data.indexOf("[");
    if (open < 0) return;
    let packet: unknown;
    try {
      packet = JSON.parse(data.slice(open));
    } catch {
      return;
    }
    if (!Array.isArray(packet) || packet[0] !== "quotes" || !Array.isArray(packet[1])) return;
    const t = performance.now();
    state.quoteMessages += 1;
    for (const quote of packet[1] as { symbol?: unknown; bid?: unknown; time?: unknown }[]) {
      state.quotesReceived += 1;
      const watch = state.watch;
      if (!watch || quote.symbol !== watch.symbol || typeof quote.bid !== "number") continue;
      const seq = state.arrivals.length;
      // The service stamps each quote with its wall-clock send time; on loopback that is its arrival.
      const sent = typeof quote.time === "number" ? quote.time - performance.timeOrigin : Number.NaN;
      state.arrivals.push({ seq, t, sent, resolved: false });
      state.pending.set(quote.bid.toFixed(watch.decimals), seq);
    }
  };
  const NativeSocket = window.WebSocket;
  class ProbedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it sees each frame first.
      this.addEventListener("message", (event) => onFrame(event.data));
    }
  }
  window.WebSocket = ProbedSocket;
  // Long-polling frames before an upgrade come over XHR: they carry the same packets.
  const nativeOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof nativeOpen>) {
    const target = String(args[1]);
    if (target.includes("/socket.io/")) {
      this.addEventListener("load", () => {
        for (const part of String(this.responseText).split("\x1e")) onFrame(part);
      });
    }
    return nativeOpen.apply(this, args);
  } as typeof nativeOpen;
}

/** The probes as a script for `addInitScript`: they run in the page, before any of its own scripts. */
export const PROBES_SCRIPT =
  // tsx keeps function names through a helper that the page does not have: give it one.
  `globalThis.__name = globalThis.__name || ((target) => target);\n(${installProbes.toString()})();`;

export async function startRecording(page: Page, watch: { symbol: string; decimals: number } | null): Promise<void> {
  await page.evaluate((w) => window.__bench.start(w), watch);
}

/** Waits (up to `ms`) until the page has taken in `count` quotes: a busy page falls behind the socket. */
export async function waitForQuotes(page: Page, count: number, ms = 15_000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    const received = await page.evaluate(() => window.__bench.quotesReceived);
    if (received >= count || Date.now() > deadline) return received;
    await page.waitForTimeout(100);
  }
}

export async function stopRecording(page: Page): Promise<ProbeReport> {
  // Two more frames, so that values which arrived last get their chance to show.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return page.evaluate(() => {
    const b = window.__bench;
    b.stop();
    return {
      frameTimes: b.frameTimes,
      longTasks: b.longTasks,
      latencies: b.latencies,
      latenciesFromSend: b.latenciesFromSend,
      staleness: b.staleness,
      watchedArrivals: b.arrivals.length,
      shown: b.shown,
      quoteMessages: b.quoteMessages,
      quotesReceived: b.quotesReceived,
      windowStart: b.windowStart,
      windowEnd: b.windowEnd,
    };
  });
}
