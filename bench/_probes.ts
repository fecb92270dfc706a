/**
 * In-page probes of the browser benchmarks: installed before the app's first script, they time
 * every frame, collect long tasks, read the quote stream's frames as they reach the page, and
 * find each watched quote's value where it is shown, to give the time from a quote's send and
 * arrival to the end of the frame that shows it. Two places are watched: the DOM (optionally
 * only inside one element, such as the order ticket) for the bid, and every canvas's text for
 * the mid, which is the chart candle's close (the engine writes it as the last-price label).
 *
 * Taps: every `pointerdown` is marked with the label the benchmark set before it, and the
 * Event Timing API gives each tap's input-to-next-paint time; a tap may also wait for an element
 * to appear (a notice, a toast), timed from the input to the end of the frame that shows it.
 *
 * One file over the usual size on purpose: the probes go into the page as one script before the
 * app's first, so what they share (the frame clock, the marks of taps, the watched values) must
 * live in that one script; the Node side that reads them back sits beside it.
 */
import type { Page } from "playwright-core";

/** Where a watched value was found, and how long each took. */
export interface ChannelReport {
  /** From the quote's arrival on the socket to the end of the frame that shows it, ms. */
  latencies: number[];
  /** The same, counted from the service's send time of the quote (`sentAt`), ms. */
  latenciesFromSend: number[];
  /** Per watched quote: until its value or a newer one was shown, ms. */
  staleness: number[];
  shown: number;
}

export interface TapReport {
  label: string;
  /** Event Timing: from the input to the next paint after its handlers, ms; null under 16 ms (not reported). */
  inputToPaint: number | null;
  /** From the input to the end of the frame that showed the awaited element, ms; null when none was awaited or it never came. */
  toShown: number | null;
  awaited: boolean;
}

export interface ProbeReport {
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  dom: ChannelReport;
  canvas: ChannelReport;
  watchedArrivals: number;
  quoteMessages: number;
  quotesReceived: number;
  taps: TapReport[];
  /** Per watched quote: from the service's send to the page's message event, ms (its wait in the page's queue). */
  arrivalDelays: number[];
  /** Per order request (open, close, place, cancel, modify): from the last tap before it to its start, ms. */
  orderDelays: number[];
  /** The page's console lines while recording, and the main-thread time their calls took, ms. */
  consoleLines: number;
  consoleMs: number;
  windowStart: number;
  windowEnd: number;
}

export interface Watch {
  symbol: string;
  decimals: number;
  /** Only DOM text inside the first element matching this selector counts. */
  within?: string;
}

interface Channel {
  pending: Map<string, number>;
  latencies: number[];
  latenciesFromSend: number[];
  staleness: number[];
  shown: number;
  resolved: boolean[];
}

interface TapMark {
  label: string;
  t: number;
  awaitSelector: string | null;
  before: { element: Element | null; text: string | null };
  shownAt: number | null;
  seenAt: number | null;
}

interface ProbeState {
  recording: boolean;
  frameTimes: number[];
  longTasks: { start: number; duration: number }[];
  watch: Watch | null;
  arrivals: { t: number; sent: number; domKey: string; canvasKey: string | null }[];
  dom: Channel;
  canvas: Channel;
  quoteMessages: number;
  quotesReceived: number;
  events: { name: string; startTime: number; duration: number; interactionId: number }[];
  /** What the next pointerdown is: set by the benchmark just before it taps. */
  nextTap: { label: string; awaitSelector: string | null } | null;
  taps: TapMark[];
  /** Start times of the order requests that went out. */
  orders: number[];
  consoleLines: number;
  consoleMs: number;
  windowStart: number;
  windowEnd: number;
  /** Start-up marks, ms since navigation: sign-in field usable, tap on "Sign In", `homeText` shown. */
  marks: { signInReady?: number; tap?: number; home?: number };
  homeText: string | null;
  start(watch: Watch | null): void;
  stop(): void;
}

declare global {
  interface Window {
    __bench: ProbeState;
  }
}

function installProbes(): void {
  const channel = (): Channel => ({
    pending: new Map(),
    latencies: [],
    latenciesFromSend: [],
    staleness: [],
    shown: 0,
    resolved: [],
  });
  // The observed element of the watch (bindWatch), and whether the page is observed for taps.
  let watchRoot: Node | null = null;
  let tapsObserved = false;
  const state: ProbeState = {
    recording: false,
    frameTimes: [],
    longTasks: [],
    watch: null,
    arrivals: [],
    dom: channel(),
    canvas: channel(),
    quoteMessages: 0,
    quotesReceived: 0,
    events: [],
    nextTap: null,
    taps: [],
    orders: [],
    consoleLines: 0,
    consoleMs: 0,
    windowStart: 0,
    windowEnd: 0,
    marks: {},
    homeText: null,
    start(watch) {
      this.frameTimes = [];
      this.longTasks = [];
      this.arrivals = [];
      this.dom = channel();
      this.canvas = channel();
      this.quoteMessages = 0;
      this.quotesReceived = 0;
      this.events = [];
      this.taps = [];
      this.orders = [];
      this.consoleLines = 0;
      this.consoleMs = 0;
      this.watch = watch;
      this.windowStart = performance.now();
      this.recording = true;
      bindWatch();
    },
    stop() {
      this.recording = false;
      this.windowEnd = performance.now();
      this.watch = null;
      bindWatch();
      unobserveTaps();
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
  try {
    new PerformanceObserver((list) => {
      // `interactionId` is newer than the DOM types at hand.
      for (const entry of list.getEntries() as Array<PerformanceEventTiming & { interactionId?: number }>) {
        if (!state.recording || !entry.interactionId) continue;
        state.events.push({
          name: entry.name,
          startTime: entry.startTime,
          duration: entry.duration,
          interactionId: entry.interactionId,
        });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no Event Timing in this browser
  }

  // When each order request left: an order must go out at its tap, not later.
  // (Placing a pending order shares its path with reading them, which Resource Timing cannot tell apart.)
  const ORDER_PATHS = /\/trading\/(positions\/(open|close|close-all|[^/]+\/protection)|orders\/[^/]+\/cancel)$/;
  try {
    new PerformanceObserver((list) => {
      if (!state.recording) return;
      for (const entry of list.getEntries()) {
        if (ORDER_PATHS.test(new URL(entry.name).pathname)) state.orders.push(entry.startTime);
      }
    }).observe({ type: "resource", buffered: false });
  } catch {
    // no Resource Timing in this browser
  }

  // A change seen in the DOM or on a canvas is painted in the frame whose rendering follows it:
  // the same frame when it happens inside that frame's animation-frame callbacks (after ours,
  // which runs first), else the next one. Its time is taken when that frame's rendering is done,
  // by a message posted from our frame callback: the task after the rendering step.
  let inRender = false;
  let beforeFrame: Array<(paintedAt: number) => void> = [];
  let thisFrame: Array<(paintedAt: number) => void> = [];
  const afterRender = new MessageChannel();
  afterRender.port1.onmessage = () => {
    inRender = false;
    const now = performance.now();
    const done = thisFrame;
    thisFrame = [];
    for (const resolve of done) resolve(now);
  };
  const whenPainted = (resolve: (paintedAt: number) => void) => {
    if (inRender) thisFrame.push(resolve);
    else beforeFrame.push(resolve);
  };

  const resolveShown = (target: Channel, seq: number, paintedAt: number) => {
    const arrival = state.arrivals[seq];
    if (!arrival) return;
    target.shown += 1;
    target.latencies.push(paintedAt - arrival.t);
    if (Number.isFinite(arrival.sent)) target.latenciesFromSend.push(paintedAt - arrival.sent);
    // Every older value is now out of date on screen as well, and no longer looked for: a
    // price's text may come back later for another reason (an axis label) and must not count.
    for (let k = seq; k >= 0; k -= 1) {
      if (target.resolved[k]) break;
      target.resolved[k] = true;
      const older = state.arrivals[k];
      if (!older) continue;
      target.staleness.push(paintedAt - older.t);
      const key = target === state.dom ? older.domKey : older.canvasKey;
      if (key !== null && target.pending.get(key) === k) target.pending.delete(key);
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
      const next = state.nextTap;
      if (!state.recording || !next) return;
      state.nextTap = null;
      const element = next.awaitSelector ? document.querySelector(next.awaitSelector) : null;
      state.taps.push({
        label: next.label,
        t: event.timeStamp,
        awaitSelector: next.awaitSelector,
        before: { element, text: element?.textContent ?? null },
        shownAt: null,
        seenAt: null,
      });
      if (next.awaitSelector) observeTaps();
    },
    true,
  );

  const checkAwaited = () => {
    let waiting = false;
    for (const tap of state.taps) {
      if (!tap.awaitSelector || tap.seenAt !== null) continue;
      const element = document.querySelector(tap.awaitSelector);
      if (!element || (element === tap.before.element && element.textContent === tap.before.text)) {
        waiting = true;
        continue;
      }
      tap.seenAt = performance.now();
      whenPainted((paintedAt) => {
        tap.shownAt = paintedAt;
      });
    }
    if (!waiting) unobserveTaps();
  };
  // The whole document is observed for an awaited element only while a tap waits for one: an
  // observer of every text change in the page costs the page more than its own updates do.
  const taps = new MutationObserver(() => checkAwaited());
  function observeTaps() {
    if (tapsObserved) return;
    tapsObserved = true;
    taps.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  }
  function unobserveTaps() {
    tapsObserved = false;
    taps.disconnect();
  }

  const frame = () => {
    const now = performance.now();
    watchStart(now);
    if (state.watch && !watchRoot?.isConnected) bindWatch();
    if (state.recording) state.frameTimes.push(now);
    thisFrame.push(...beforeFrame);
    beforeFrame = [];
    inRender = true;
    afterRender.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const NUMBER = /-?\d+\.\d+/g;
  const lookAt = (target: Channel, raw: string | null) => {
    if (!raw || target.pending.size === 0) return;
    const text = raw.replace(/,/g, "").trim();
    const direct = target.pending.get(text);
    const candidates = direct !== undefined ? [text] : (text.match(NUMBER) ?? []);
    for (const candidate of candidates) {
      const seq = target.pending.get(candidate);
      if (seq === undefined) continue;
      target.pending.delete(candidate);
      whenPainted((paintedAt) => resolveShown(target, seq, paintedAt));
    }
  };

  // The watched values are looked for only inside the watched element (the whole document when
  // none is named), observed by itself: found again should the page replace it.
  const observer = new MutationObserver((records) => {
    if (!state.watch) return;
    for (const record of records) {
      if (record.type === "characterData") {
        lookAt(state.dom, (record.target as CharacterData).data);
      } else {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === Node.TEXT_NODE) lookAt(state.dom, (node as Text).data);
          else if (node.nodeType === Node.ELEMENT_NODE) {
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(), i = 0; n && i < 200; n = walker.nextNode(), i += 1)
              lookAt(state.dom, (n as Text).data);
          }
        }
      }
    }
  });
  function bindWatch() {
    const watch = state.watch;
    const root = !watch ? null : watch.within ? document.querySelector(watch.within) : document.documentElement;
    if (root === watchRoot) return;
    observer.disconnect();
    watchRoot = root;
    if (root) observer.observe(root, { subtree: true, childList: true, characterData: true });
  }

  // Canvas text: the chart engine writes the last price (the live candle's close) as a label.
  // The page's console lines (the chart's per-quote line among them): each call timed, since
  // with an inspector attached (as here) a line is formatted and sent on at the call.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    const native = console[level];
    console[level] = function (this: Console, ...args: unknown[]) {
      const start = performance.now();
      try {
        return native.apply(this, args);
      } finally {
        if (state.recording) {
          state.consoleLines += 1;
          state.consoleMs += performance.now() - start;
        }
      }
    };
  }

  const nativeFillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (
    this: CanvasRenderingContext2D,
    ...args: Parameters<typeof nativeFillText>
  ) {
    if (state.watch && state.canvas.pending.size > 0) lookAt(state.canvas, String(args[0]));
    return nativeFillText.apply(this, args);
  };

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
    for (const quote of packet[1] as { symbol?: unknown; bid?: unknown; mid?: unknown; sentAt?: unknown }[]) {
      state.quotesReceived += 1;
      const watch = state.watch;
      if (!watch || quote.symbol !== watch.symbol || typeof quote.bid !== "number") continue;
      const seq = state.arrivals.length;
      // The service stamps each batch with its wall-clock send time.
      const sent = typeof quote.sentAt === "number" ? quote.sentAt - performance.timeOrigin : Number.NaN;
      const domKey = quote.bid.toFixed(watch.decimals);
      const canvasKey = typeof quote.mid === "number" ? quote.mid.toFixed(watch.decimals) : null;
      state.arrivals.push({ t, sent, domKey, canvasKey });
      state.dom.pending.set(domKey, seq);
      if (canvasKey !== null) state.canvas.pending.set(canvasKey, seq);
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

export async function startRecording(page: Page, watch: Watch | null): Promise<void> {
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

/** Marks the next tap with `label`; with `awaitSelector`, the tap also waits for that element to appear or change. */
export async function markNextTap(page: Page, label: string, awaitSelector: string | null = null): Promise<void> {
  await page.evaluate(
    (next) => {
      window.__bench.nextTap = next;
    },
    { label, awaitSelector },
  );
}

/** Waits (up to `ms`) until the awaited element of the last tap has been painted. */
export async function waitForLastTapShown(page: Page, ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const shown = await page.evaluate(() => {
      const last = window.__bench.taps[window.__bench.taps.length - 1];
      return !last || last.shownAt !== null;
    });
    if (shown || Date.now() > deadline) return shown;
    await page.waitForTimeout(30);
  }
}

export async function stopRecording(page: Page): Promise<ProbeReport> {
  // Two more frames, so that values which arrived last get their chance to show, and a moment
  // for the Event Timing entries, which come after their paint.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const b = window.__bench;
    b.stop();
    const report = (c: Channel): ChannelReport => ({
      latencies: c.latencies,
      latenciesFromSend: c.latenciesFromSend,
      staleness: c.staleness,
      shown: c.shown,
    });
    const taps: TapReport[] = b.taps.map((tap, i) => {
      // A tap's interaction is the first one that starts with or after its pointerdown and
      // before the next tap; its latency is the longest of its events (pointerdown, pointerup,
      // click), each from its own input, as Interaction to Next Paint counts it. Events under
      // 16 ms are not reported, so a tap without any was faster than that.
      const until = b.taps[i + 1]?.t ?? Number.POSITIVE_INFINITY;
      const first = b.events
        .filter((e) => e.startTime >= tap.t - 1 && e.startTime < until)
        .sort((x, y) => x.startTime - y.startTime)[0];
      const own = first ? b.events.filter((e) => e.interactionId === first.interactionId) : [];
      return {
        label: tap.label,
        inputToPaint: own.length > 0 ? Math.max(...own.map((e) => e.duration)) : null,
        toShown: tap.shownAt === null ? null : tap.shownAt - tap.t,
        awaited: tap.awaitSelector !== null,
      };
    });
    const orderDelays = b.orders.map((start) => {
      const tap = b.taps.filter((t) => t.t <= start).at(-1);
      return tap ? start - tap.t : Number.NaN;
    });
    return {
      frameTimes: b.frameTimes,
      longTasks: b.longTasks,
      arrivalDelays: b.arrivals.filter((a) => Number.isFinite(a.sent)).map((a) => a.t - a.sent),
      orderDelays,
      consoleLines: b.consoleLines,
      consoleMs: b.consoleMs,
      dom: report(b.dom),
      canvas: report(b.canvas),
      watchedArrivals: b.arrivals.length,
      quoteMessages: b.quoteMessages,
      quotesReceived: b.quotesReceived,
      taps,
      windowStart: b.windowStart,
      windowEnd: b.windowEnd,
    };
  });
}
