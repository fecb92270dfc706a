/**
 * The indicators of the chart, configured per symbol and stored on the service: the store loads
 * the symbol's list (falling back to MA50 and RSI14 when nothing is stored or the service cannot
 * be reached), takes every change of the list, and writes it back 700 ms after the last change.
 * The four editing operations of the toolbar's indicator buttons ask through blocking prompts.
 *
 * A list whose save is due is kept on the device per symbol until the service has it (see
 * unsavedChanges.ts); a load of a symbol with a kept list shows that list and saves it.
 */
import {
  getIndicatorSettings,
  saveIndicatorSettings,
  type IndicatorPane,
  type IndicatorSetting,
} from "../api/chartData";
import { dataOrBody, type ApiClient } from "../api/client";
import { INDICATOR_TYPES, isIndicatorType, type IndicatorType } from "../core/chartKinds";
import { toNumberOr } from "../core/format";
import { Disposables } from "../core/disposables";
import { Latest, type Ticket } from "../core/latest";
import { Store } from "../core/store";
import { UNSAVED_INDICATORS_KEY } from "../core/preferences";
import { failureReason } from "../api/errors";
import type { ChartLogger } from "./chartFeed";
import type { ChartIndicator } from "./chartIndicators";
import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import { UnsavedChanges, refusedForGood, type KeepingDeps, type SendOutcome } from "./unsavedChanges";

export const INDICATOR_SAVE_DELAY_MS = 700;

const TYPE_DEFAULTS: Record<IndicatorType, { params: readonly number[]; pane: IndicatorPane }> = {
  MA: { params: [50], pane: "main" },
  EMA: { params: [20], pane: "main" },
  SMA: { params: [20], pane: "main" },
  RSI: { params: [14], pane: "separate" },
  MACD: { params: [12, 26, 9], pane: "separate" },
  BOLL: { params: [20], pane: "main" },
};

export function defaultIndicatorSettings(): IndicatorSetting[] {
  return [
    { id: "ma-50", type: "MA", label: "MA50", params: [50], enabled: true, pane: "main" },
    { id: "rsi-14", type: "RSI", label: "RSI14", params: [14], enabled: true, pane: "separate" },
  ];
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Shortest decimal form of each parameter: MA50, MACD12/26/9, the bare type without any. */
export function indicatorLabel(type: string, params: readonly number[]): string {
  return params.length === 0 ? type : `${type}${params.map((p) => String(p)).join("/")}`;
}

/**
 * Reads a stored list as it may arrive. Anything but a list means "nothing stored" and gives
 * the built-in pair; a list (even an empty one) is taken as the trader's own, element by element.
 */
export function normalizeIndicators(value: unknown): IndicatorSetting[] {
  if (!Array.isArray(value)) return defaultIndicatorSettings();
  const result: IndicatorSetting[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const raw = element as Record<string, unknown>;
    const type = typeof raw.type === "string" ? raw.type.toUpperCase() : "";
    if (!isIndicatorType(type)) continue;
    const params = Array.isArray(raw.params)
      ? (raw.params as unknown[]).map((p) => toNumberOr(p, 0)).filter((p) => p > 0)
      : [];
    if (params.length === 0) continue;
    const setting: IndicatorSetting = {
      id: isNonBlankText(raw.id) ? raw.id : `${type.toLowerCase()}-${params.join("-")}`,
      type,
      label: isNonBlankText(raw.label) ? raw.label : indicatorLabel(type, params),
      params,
      enabled: typeof raw.enabled === "boolean" ? raw.enabled : true,
      pane: raw.pane === "separate" ? "separate" : "main",
    };
    if (isNonBlankText(raw.color)) setting.color = raw.color;
    result.push(setting);
  }
  return result;
}

/**
 * A kept list as it is read back from the device, or undefined when anything in it is off: a
 * list is whole or nothing, since saving only some of it would drop the rest on the service.
 */
export function readKeptIndicators(value: unknown): IndicatorSetting[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = normalizeIndicators(value);
  return list.length === value.length ? list : undefined;
}

export function parseParams(text: string | null | undefined, fallback: readonly number[]): number[] {
  if (text === null || text === undefined || text === "") return [...fallback];
  const values = text
    .split(",")
    .map((piece) => toNumberOr(piece.trim(), 0))
    .filter((value) => Number.isFinite(value) && value > 0);
  return values.length > 0 ? values : [...fallback];
}

/** One chart indicator per setting, in order; hidden ones stay in the list and the chart leaves them off. */
export function toChartIndicators(settings: readonly IndicatorSetting[]): ChartIndicator[] {
  return settings.map((s) => ({ id: s.id, name: s.type, calcParams: s.params, pane: s.pane, visible: s.enabled }));
}

export interface IndicatorSettingsState {
  indicators: IndicatorSetting[];
  isLoading: boolean;
  isReady: boolean;
  error: string | null;
}

export type AddIndicatorOutcome = "added" | "cancelled" | "unsupported";

export interface IndicatorSettingsDeps extends Omit<KeepingDeps, "clock"> {
  api: Pick<ApiClient, "get" | "put">;
  clock: Clock;
  dialogs: Dialogs;
  logger?: ChartLogger;
}

type ListChange = IndicatorSetting[] | ((current: IndicatorSetting[]) => IndicatorSetting[]);

export class IndicatorSettingsStore extends Store<IndicatorSettingsState> {
  private readonly deps: IndicatorSettingsDeps;
  private readonly logger: ChartLogger;
  private symbol = "";
  private loadedSymbol: string | null = null;
  private readonly bag = new Disposables();
  /** Only the load of the current symbol may answer, and none after teardown. */
  private readonly loads = new Latest({ load: {} }, this.bag);
  /** The pending debounced save. */
  private readonly saveTimer = this.bag.slot();
  /** The lists the service does not have yet; its state says which failed (the screen's mark). */
  readonly unsaved: UnsavedChanges<IndicatorSetting[]>;

  constructor(symbol: string, deps: IndicatorSettingsDeps) {
    super({ indicators: [], isLoading: false, isReady: false, error: null });
    this.deps = deps;
    this.logger = deps.logger ?? console;
    this.unsaved = new UnsavedChanges(deps, {
      key: UNSAVED_INDICATORS_KEY,
      read: readKeptIndicators,
      send: (kept, list) => this.send(kept, list),
    });
    this.bag.add(() => this.unsaved.dispose());
    this.setSymbol(symbol);
    // What an earlier run could not save goes now; the shown symbol's list goes with its load.
    void this.unsaved.sendAll(symbol);
  }

  get currentSymbol(): string {
    return this.symbol;
  }

  setSymbol(symbol: string): void {
    if (!this.bag.alive || symbol === this.symbol) return;
    const previous = this.symbol;
    this.symbol = symbol;
    this.saveTimer.clear();
    // A change whose save was still due goes now, under the symbol it was made for.
    if (previous !== "" && this.loadedSymbol === previous) void this.unsaved.send(previous);
    this.loadedSymbol = null;
    if (!symbol) {
      this.loads.invalidate("load");
      return;
    }
    this.update({ indicators: [], isLoading: true, isReady: false, error: null });
    void this.load(symbol, this.loads.begin("load"));
  }

  private async load(symbol: string, ticket: Ticket): Promise<void> {
    let payload: unknown;
    try {
      payload = dataOrBody((await getIndicatorSettings(this.deps.api, symbol)).body);
    } catch (error) {
      if (!ticket.accept()) return;
      const text = failureReason(error, "indicator settings fetch failed");
      this.logger.error(`[INDICATORS] fetch error ${symbol}:`, text);
      this.loadedSymbol = symbol;
      const kept = this.unsaved.kept(symbol);
      if (kept !== undefined) {
        // The trader's own newer list, still on its way: it stands in, and goes when it can.
        this.update({ indicators: kept, isReady: true, isLoading: false, error: text });
        void this.unsaved.send(symbol);
        return;
      }
      // The defaults stand in for this session only: nothing is scheduled, so the settings
      // stored on the service survive a load that merely failed. The trader's first change
      // of the list saves as usual.
      this.update({ indicators: defaultIndicatorSettings(), isReady: true, isLoading: false, error: text });
      return;
    }
    if (!ticket.accept()) return;
    const members = typeof payload === "object" && payload !== null ? (payload as { indicators?: unknown }) : {};
    const list = normalizeIndicators(members.indicators);
    this.loadedSymbol = symbol;
    this.logger.log(`[INDICATORS] loaded ${symbol} count=${list.length}`);
    const kept = this.unsaved.kept(symbol);
    if (kept !== undefined) {
      // The kept list is the trader's newer one, which the service missed.
      this.logger.log(`[INDICATORS] unsaved list of ${symbol} shown in place of the loaded one count=${kept.length}`);
      this.update({ indicators: kept, isReady: true, isLoading: false });
      void this.unsaved.send(symbol);
      return;
    }
    this.update({ indicators: list, isReady: true, isLoading: false });
    this.scheduleSave();
  }

  /** Every change of the list goes through here; once the symbol's list is in, each schedules a save. */
  setIndicators(change: ListChange): void {
    if (!this.bag.alive) return;
    const current = this.getSnapshot().indicators;
    const next = typeof change === "function" ? change(current) : change;
    if (next === current) return;
    this.update({ indicators: next });
    if (this.loadedSymbol === null || this.loadedSymbol !== this.symbol) return;
    // Kept from now, so that a reload before the save finds it.
    this.unsaved.keep(this.symbol, normalizeIndicators(next));
    this.scheduleSave();
  }

  private scheduleSave(): void {
    this.saveTimer.timeout(
      this.deps.clock,
      INDICATOR_SAVE_DELAY_MS,
      () => void this.saveNow(this.getSnapshot().indicators),
    );
  }

  /** Saves the symbol's list (kept on the device until the service has it), and other kept lists along. */
  async saveNow(list?: readonly IndicatorSetting[]): Promise<void> {
    await this.unsaved.save(this.symbol, normalizeIndicators(list ?? this.getSnapshot().indicators));
  }

  private async send(symbol: string, settings: IndicatorSetting[]): Promise<SendOutcome> {
    try {
      await saveIndicatorSettings(this.deps.api, symbol, settings);
      this.logger.log(`[INDICATORS] saved ${symbol} count=${settings.length}`);
      return "saved";
    } catch (error) {
      const text = failureReason(error, "indicator settings save failed");
      this.logger.error(`[INDICATORS] save error ${symbol}:`, text);
      if (this.bag.alive && symbol === this.symbol) this.update({ error: text });
      if (!refusedForGood(error)) return "failed";
      this.logger.warn(`[INDICATORS] the service refuses the list of ${symbol}; it is no longer kept`);
      return "refused";
    }
  }

  toggleIndicatorSetting(id: string): void {
    this.setIndicators((list) => list.map((s) => (s.id === id ? { ...s, enabled: !s.enabled } : s)));
  }

  editIndicatorSetting(id: string): void {
    const target = this.getSnapshot().indicators.find((s) => s.id === id);
    if (!target) return;
    const answer = this.deps.dialogs.prompt(`Edit ${target.type} parameters`, target.params.join(","));
    if (answer === null) return;
    const params = parseParams(answer, target.params);
    this.setIndicators((list) =>
      list.map((s) => (s === target ? { ...s, params, label: indicatorLabel(s.type, params), enabled: true } : s)),
    );
  }

  removeIndicatorSetting(id: string): void {
    this.setIndicators((list) => list.filter((s) => s.id !== id));
  }

  /** "unsupported" is for the screen to word; the store only refuses the type. */
  addIndicatorSetting(): AddIndicatorOutcome {
    const answer = this.deps.dialogs.prompt(`Add indicator: ${INDICATOR_TYPES.join(", ")}`, "EMA");
    if (answer === null || answer === "") return "cancelled";
    const type = answer.trim().toUpperCase();
    if (!isIndicatorType(type)) return "unsupported";
    const defaults = TYPE_DEFAULTS[type];
    const paramsAnswer = this.deps.dialogs.prompt(`Parameters for ${type}`, defaults.params.join(","));
    const params = parseParams(paramsAnswer, defaults.params);
    const setting: IndicatorSetting = {
      id: `${type.toLowerCase()}-${params.join("-")}-${this.deps.clock.now()}`,
      type,
      label: indicatorLabel(type, params),
      params,
      enabled: true,
      pane: defaults.pane,
    };
    this.setIndicators((list) => [...list, setting]);
    return "added";
  }

  dispose(): void {
    this.bag.dispose();
  }
}
