/**
 * The chart screen's stage: the service with the answers a first start needs, the records it
 * holds, and a ready chart that records what the screen asks of it and holds the user drawings.
 */
import type { AccountSummary, TradingAccount } from "../api/trading";
import type { ChartHandle } from "../chart/chartViewController";
import type { DrawingRecord } from "../api/chartData";
import type { LineBehaviour, LineKind } from "../chart/priceLines";
import { FakeApi } from "./api";

/** One tradeable account, no positions, no history, no drawings, no indicator settings; a 404 for anything else. */
export function chartScreenApi(): FakeApi {
  // With "not found", a route not registered below rejects at once instead of leaving its caller
  // waiting.
  const api = new FakeApi({ unhandled: "not found" });
  api.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
  // Routes match without their query, so one handler serves every account and echoes the id asked
  // for.
  api.on("GET /trading/account", (c) => ({ data: summary(String(c.query?.accountId)) }));
  api.on("GET /trading/positions", () => ({ data: [] }));
  api.on("POST /trading/positions/open", () => ({ data: { id: "p-new" } }));
  api.on("GET /market-feed/history", () => ({ data: { available: false } }));
  api.on("GET /chart-drawings", () => ({ data: { drawings: [], count: 0 } }));
  api.on("PUT /chart-drawings/bulk", () => ({ data: null }));
  api.on("GET /chart-indicator-settings", () => ({ data: { indicators: [] } }));
  api.on("PUT /chart-indicator-settings", () => ({ data: null }));
  return api;
}

export function account(id: string, isTradeable?: boolean, status = "ACTIVE"): TradingAccount {
  // Without `isTradeable` the key is left out altogether, so `account("a1")` differs from
  // `account("a1", false)`.
  return { id, accountNumber: `N-${id}`, status, ...(isTradeable === undefined ? {} : { isTradeable }) };
}

export function summary(accountId: string, extra: Partial<AccountSummary> = {}): AccountSummary {
  // `extra` is spread last, so it overrides any default.
  return { accountId, balance: 1000, equity: 1000, freeMargin: 900, floatingPnL: 0, status: "ACTIVE", ...extra };
}

export const drawing = (value: number): DrawingRecord => ({
  overlayType: "horizontalStraightLine",
  points: [{ value }],
  styles: { line: { style: "solid" } },
});

/**
 * Holds the state shared by all handles that `controller` makes: their methods write here, and
 * tests read the results here.
 */
export class FakeChart {
  drawings: DrawingRecord[] = [];
  lines = new Map<string, { kind: LineKind; price: number; label: string | undefined; behaviour?: LineBehaviour }>();
  restores: unknown[] = [];
  activated: string[] = [];
  /** The tool the chart holds armed, as its handle reports it. */
  armedTool = "";
  cancelled = 0;
  undos = 0;
  /** Labels written as following the quotes. */
  liveLabels = 0;
  canUndoClear = false;
  private serial = 0;

  /**
   * The methods work on live state, but `armedTool`, `selectedDrawing`, `canUndoClear` and
   * `drawingCount` are fixed when the handle is made. After `activateTool("x")` the same handle
   * still reports the old tool; call `controller` again to see the new one.
   */
  controller(): ChartHandle {
    return {
      addLine: (kind, price, label, behaviour) => {
        // One serial runs across all kinds and handles, so an id is not reused after its line is
        // removed.
        const id = `nimbra-${kind}-${++this.serial}`;
        this.lines.set(id, { kind, price, label, ...(behaviour ? { behaviour } : {}) });
        return id;
      },
      setLineLabel: (id, label, live) => {
        const line = this.lines.get(id);
        // Setting an existing key keeps its place in the map, so relabelling does not change the
        // order `labels` returns. An unknown id adds no line.
        if (line) this.lines.set(id, { ...line, label });
        if (live) this.liveLabels += 1;
      },
      moveLine: (id, price) => {
        const line = this.lines.get(id);
        if (line) this.lines.set(id, { ...line, price });
      },
      removeLine: (id) => void this.lines.delete(id),
      clearLines: () => this.lines.clear(),
      activateTool: (name) => {
        this.activated.push(name);
        this.armedTool = name;
      },
      cancelTool: () => {
        this.cancelled += 1;
        this.armedTool = "";
      },
      deleteSelectedDrawing: () => void this.drawings.pop(),
      armedTool: this.armedTool,
      selectedDrawing: null,
      canUndoClear: this.canUndoClear,
      clearDrawings: () => (this.drawings = []),
      undoDrawing: () => {
        this.undos += 1;
        // On an empty list this removes nothing, though the undo is still counted.
        this.drawings.pop();
      },
      drawingCount: this.drawings.length,
      // Hands out a new array, so later changes to `drawings` don't alter a list already taken;
      // the records themselves are shared.
      getDrawingOverlays: () => [...this.drawings],
      restoreDrawingOverlays: (records) => {
        this.restores.push(records);
        // Copied so that a later `pop` leaves the array kept in `restores` as it was passed.
        this.drawings = [...(records as DrawingRecord[])];
      },
    };
  }

  labels(): (string | undefined)[] {
    // Labels come in the order the lines were added, with undefined for a line without one.
    return [...this.lines.values()].map((l) => l.label);
  }
}
