/**
 * The balance over an account's closed trades, as a small line chart: the points (the starting
 * balance, then the balance after each trade in the order the trades closed) and the geometry
 * of an SVG drawing of them, with the prop rules' maximum-loss floor and profit target as
 * reference lines where the summary carries the rules. Plain arithmetic: no chart library.
 *
 * The history holds orders that ended unfilled as well; they moved no money and are no points.
 */
import { lastResetAt, UTC_MIDNIGHT } from "../core/dayReset";
import { dayKey, readTime } from "../core/dates";
import { formatFixed, roundTo, toNumber } from "../core/format";
import type { AccountObjectives } from "../core/risk";
import { isTradeStatus } from "../api/historyStatus";
import type { HistoryItem } from "../api/trading";

export interface EquityPoint {
  /** The balance after this trade (the first point: the starting balance). */
  readonly balance: number;
  /** When the trade closed; null for the starting point and for a trade without a readable time. */
  readonly time: number | null;
  /** The first trade of a local day after an earlier day's trades: the chart marks the turn. */
  readonly newDay: boolean;
}

/** The members of a history entry that the curve reads. */
export type CurveEntry = Pick<HistoryItem, "realizedPnL" | "status" | "closeTime">;

/**
 * The starting balance, then one point per closed trade, in the order of their close times
 * (the service sends the most recent first; entries of the same time keep the order in which
 * they were booked, and trades without a time come last). Balances are rounded to cents.
 */
export function equityPoints(
  history: readonly CurveEntry[],
  startingBalance: number,
  timeZone?: string,
): EquityPoint[] {
  const trades = history
    .map((entry, index) => ({ entry, time: readTime(entry.closeTime), booked: -index }))
    .filter(({ entry }) => isTradeStatus(entry.status));
  trades.sort((a, b) => {
    if (a.time === null || b.time === null) return Number(a.time === null) - Number(b.time === null);
    return a.time - b.time || a.booked - b.booked;
  });
  const points: EquityPoint[] = [{ balance: roundTo(startingBalance, 2), time: null, newDay: false }];
  let balance = startingBalance;
  let lastDay: string | null = null;
  for (const { entry, time } of trades) {
    balance = roundTo(balance + toNumber(entry.realizedPnL), 2);
    const day = time === null ? null : dayKey(time, timeZone);
    const newDay = day !== null && lastDay !== null && day !== lastDay;
    if (day !== null) lastDay = day;
    points.push({ balance, time, newDay });
  }
  return points;
}

/** Balances the chart marks with a level line. */
export interface CurveLevels {
  readonly start: number;
  /** Where equity breaches the maximum loss; none without the rules. */
  readonly floor: number | null;
  /** Where the profit target is met; none without the rules or for a phase without a target. */
  readonly target: number | null;
}

/** The level lines: the starting balance, and the floor and target of the rules when there are rules. */
export function curveLevels(startingBalance: number, objectives: AccountObjectives | undefined): CurveLevels {
  if (!objectives) return { start: startingBalance, floor: null, target: null };
  const start = objectives.startingBalance;
  return {
    start: startingBalance,
    floor: maxFloorAt(objectives, objectives.maxLossHigh ?? start),
    target: objectives.profitTarget === null ? null : roundTo(start + objectives.profitTarget, 2),
  };
}

/** The maximum-loss floor when the high it may trail stands at `high`. */
function maxFloorAt(objectives: AccountObjectives, high: number): number {
  const start = objectives.startingBalance;
  if (objectives.maxLossKind !== "trailing") return roundTo(start - objectives.maxLossLimit, 2);
  return Math.min(objectives.maxLossLocksAt ?? start, roundTo(high - objectives.maxLossLimit, 2));
}

/** The floors under each point of the curve: the day's daily-loss floor and the maximum-loss floor. */
export interface CurveFloors {
  /** The daily floor of the point's day; null for the starting point and a trade without a time. */
  readonly daily: ReadonlyArray<number | null>;
  readonly max: readonly number[];
}

/**
 * The floors as they stood at each point. A past day's daily floor counts from the balance the
 * day started with (the history holds no equity of then), the days turning at the account's own
 * reset; the latest day's from the base the summary sends. A trailing maximum loss follows the
 * highest balance of the curve, and at the end the high the summary sends (an equity high
 * between two trades is the service's to know).
 */
export function curveFloors(points: readonly EquityPoint[], objectives: AccountObjectives): CurveFloors {
  const reset = objectives.dayReset ?? UTC_MIDNIGHT;
  const limit = objectives.dailyLossLimit;
  const daily: Array<number | null> = [];
  const max: number[] = [];
  let high = objectives.startingBalance;
  let day: number | null = null;
  let dayStart = points[0]?.balance ?? objectives.startingBalance;
  let before = dayStart;
  const today = lastResetAt(objectives.dayResetsAt - 1, reset);
  for (const point of points) {
    if (point.time === null) daily.push(null);
    else {
      const turn = lastResetAt(point.time, reset);
      if (turn !== day) {
        day = turn;
        dayStart = before;
      }
      daily.push(roundTo((turn === today ? todayBase(objectives) : dayStart) - limit, 2));
    }
    before = point.balance;
    high = Math.max(high, point.balance);
    max.push(maxFloorAt(objectives, high));
  }
  const lastIndex = points.length - 1;
  if (lastIndex >= 0)
    max[lastIndex] = Math.max(max[lastIndex] as number, maxFloorAt(objectives, objectives.maxLossHigh ?? high));
  return { daily, max };
}

/** What today's daily loss counts from, by the account's rule. */
function todayBase(objectives: AccountObjectives): number {
  const equity = objectives.dayStartEquity ?? objectives.dayStartBalance;
  if (objectives.dailyLossBase === "equity") return equity;
  if (objectives.dailyLossBase === "higher") return Math.max(objectives.dayStartBalance, equity);
  return objectives.dayStartBalance;
}

export interface CurveSize {
  readonly width: number;
  readonly height: number;
  /** Room kept free above and below the highest and lowest level, so lines are not cut at the edge. */
  readonly pad: number;
}

export interface CurveGeometry {
  /** The line through the points ("M x y L x y ..."); empty with fewer than two points. */
  readonly line: string;
  /** The same line closed down to the bottom edge, for the filled area. */
  readonly area: string;
  /** Height in the drawing of each level line; null for a level that is not there. */
  readonly levels: { readonly start: number; readonly floor: number | null; readonly target: number | null };
  /** Where the days turn (x of the first point of each new day). */
  readonly dayTurns: readonly number[];
  /** The end point, for a dot on the latest balance. */
  readonly last: { readonly x: number; readonly y: number } | null;
  /** The daily floor of each day as a stepped line; empty without floors. */
  readonly dailyFloor: string;
  /** The maximum-loss floor as a stepped line (flat where it is static); empty without floors. */
  readonly maxFloor: string;
}

const coordinate = (value: number): string => formatFixed(roundTo(value, 2), 2).replace(/\.?0+$/, "");

/**
 * The drawing of the points in a box of `size`: the points spaced evenly left to right (one step
 * per trade), the balances scaled so that the curve and every level line fit, higher balances
 * higher up. A flat range (every balance the same, no other level) lies in the middle.
 */
export function curveGeometry(
  points: readonly EquityPoint[],
  levels: CurveLevels,
  size: CurveSize,
  floors?: CurveFloors,
): CurveGeometry {
  const marks = [levels.start, levels.floor, levels.target, ...(floors ? [...floors.daily, ...floors.max] : [])].filter(
    (level): level is number => level !== null,
  );
  const balances = points.map((point) => point.balance);
  const low = Math.min(...balances, ...marks);
  const high = Math.max(...balances, ...marks);
  const inner = size.height - 2 * size.pad;
  const y = (balance: number): number =>
    high === low ? size.height / 2 : size.pad + ((high - balance) / (high - low)) * inner;
  const step = points.length > 1 ? size.width / (points.length - 1) : 0;
  const x = (index: number): number => index * step;
  const levelsAt = {
    start: y(levels.start),
    floor: levels.floor === null ? null : y(levels.floor),
    target: levels.target === null ? null : y(levels.target),
  };
  if (points.length < 2)
    return { line: "", area: "", levels: levelsAt, dayTurns: [], last: null, dailyFloor: "", maxFloor: "" };
  const stepped = (values: ReadonlyArray<number | null> | undefined): string => {
    let path = "";
    values?.forEach((value, index) => {
      if (value === null) return;
      const at = coordinate(y(value));
      path += path === "" ? `M${coordinate(x(Math.max(0, index - 1)))} ${at}` : ` H${coordinate(x(index))} V${at}`;
    });
    return path === "" ? "" : `${path} H${coordinate(x(points.length - 1))}`;
  };
  const line = points
    .map((point, index) => `${index === 0 ? "M" : "L"}${coordinate(x(index))} ${coordinate(y(point.balance))}`)
    .join(" ");
  const end = x(points.length - 1);
  const area = `${line} L${coordinate(end)} ${coordinate(size.height)} L0 ${coordinate(size.height)} Z`;
  const dayTurns = points.flatMap((point, index) => (point.newDay ? [x(index)] : []));
  const lastPoint = points[points.length - 1] as EquityPoint;
  return {
    line,
    area,
    levels: levelsAt,
    dayTurns,
    last: { x: end, y: y(lastPoint.balance) },
    dailyFloor: stepped(floors?.daily),
    maxFloor: stepped(floors?.max),
  };
}
