/**
 * The equity curve card of home: the balance after each closed trade of the shown account, from
 * its starting balance, with the rules' maximum-loss floor and profit target where the summary
 * carries the rules, each day's daily-loss floor and the maximum-loss floor as it trailed, and
 * today's result beside it. An SVG drawn from plain arithmetic (src/account/equityCurve.ts).
 */
import { useMemo } from "react";
import { curveFloors, curveGeometry, curveLevels, equityPoints } from "../account/equityCurve";
import { summaryObjectives, type AccountSummary, type HistoryItem } from "../api/trading";
import { formatMoney, formatSignedMoney } from "../core/format";

/**
 * The same box goes to curveGeometry and to the viewBox, so the paths and the drawing share one
 * set of units. The SVG is stretched to its container with preserveAspectRatio "none", which is
 * why the stroked lines carry non-scaling-stroke: without it their width would be stretched as
 * well.
 */
const SIZE = { width: 300, height: 120, pad: 8 } as const;

/** How the drawing is described to a screen reader, and named for tests. */
export function curveDescription(trades: number, start: number, end: number): string {
  // The count is of trades, not points: the card passes points.length - 1, because the first point
  // is the starting balance.
  return `Balance over ${trades} closed trade${trades === 1 ? "" : "s"}: from ${formatMoney(start)} to ${formatMoney(end)}`;
}

/**
 * One horizontal level across the full width. A null y means that the account has no such level,
 * and nothing is drawn.
 */
function Level(props: { y: number | null; className: string }) {
  if (props.y === null) return null;
  return (
    <line
      x1={0}
      x2={SIZE.width}
      y1={props.y}
      y2={props.y}
      className={`curve-level ${props.className}`}
      vectorEffect="non-scaling-stroke"
    />
  );
}

/**
 * Settles a starting balance first, then computes points, levels and geometry from it, and last
 * picks one of three bodies: a message while something is missing, a message when there are no
 * trades, or the chart with its legend. A null history means not loaded yet, while an empty one
 * means no closed trades.
 */
export function EquityCurveCard(props: {
  summary: AccountSummary | null;
  /** The account size where the summary sends no starting balance. */
  accountSize: unknown;
  history: readonly HistoryItem[] | null;
}) {
  const { summary, accountSize, history } = props;
  const objectives = summaryObjectives(summary);
  // The rules' starting balance comes first, then the summary's, then the account size. Only null
  // or undefined moves on from the summary to the account size: a value that is sent but is not a
  // finite number leaves start null. A start of 0 is kept.
  const sent = summary?.startingBalance ?? accountSize;
  const start = objectives?.startingBalance ?? (typeof sent === "number" && Number.isFinite(sent) ? sent : null);
  // Null when either input is missing. The dependencies are compared by identity, so a new history
  // array or objectives object computes the curve again even when its contents are equal. Without
  // the rules no floors are passed on.
  const drawn = useMemo(() => {
    if (start === null || history === null) return null;
    const points = equityPoints(history, start);
    const levels = curveLevels(start, objectives);
    const floors = objectives ? curveFloors(points, objectives) : undefined;
    return { points, levels, geometry: curveGeometry(points, levels, SIZE, floors) };
  }, [history, start, objectives]);

  let body;
  if (!drawn) {
    // The missing start is tested first, because in that case the history's arrival would not
    // bring a chart either.
    body = <p className="muted">{start === null ? "No starting balance to draw from." : "Loading closed trades..."}</p>;
  } else if (drawn.points.length < 2) {
    // One point is the starting balance alone, which gives no line to draw.
    body = <p className="muted">No closed trades yet.</p>;
  } else {
    const { points, levels, geometry } = drawn;
    // At least two points are certain here, so the fallback only satisfies the type of an indexed
    // read.
    const end = points[points.length - 1]?.balance ?? levels.start;
    // Today's result: the equity the summary sends against the balance the day started with.
    const today =
      objectives && summary && Number.isFinite(summary.equity)
        ? Math.round((summary.equity - objectives.dayStartBalance) * 100) / 100
        : null;
    // SVG paints in document order: day turns and area lie at the bottom, the levels and floors
    // above them, and the balance line on top. Where the geometry has no trailed path for the
    // maximum loss, the flat floor level is drawn instead, never both. Today's result was rounded
    // to cents above, so that a float remainder cannot show: 100 000.10 less 100 000 gives 0.10.
    body = (
      <>
        <svg
          className="curve-chart"
          viewBox={`0 0 ${SIZE.width} ${SIZE.height}`}
          preserveAspectRatio="none"
          role="img"
          aria-label={curveDescription(points.length - 1, levels.start, end)}
        >
          {geometry.dayTurns.map((x) => (
            <line
              key={x}
              x1={x}
              x2={x}
              y1={0}
              y2={SIZE.height}
              className="curve-day"
              vectorEffect="non-scaling-stroke"
            />
          ))}
          <path d={geometry.area} className="curve-area" />
          <Level y={geometry.levels.start} className="curve-start" />
          {geometry.maxFloor === "" ? (
            <Level y={geometry.levels.floor} className="curve-floor" />
          ) : (
            <path
              d={geometry.maxFloor}
              className="curve-level curve-floor"
              vectorEffect="non-scaling-stroke"
              data-testid="curve-max-floor"
            />
          )}
          {geometry.dailyFloor !== "" && (
            <path
              d={geometry.dailyFloor}
              className="curve-level curve-daily-floor"
              vectorEffect="non-scaling-stroke"
              data-testid="curve-daily-floor"
            />
          )}
          <Level y={geometry.levels.target} className="curve-target" />
          <path d={geometry.line} className="curve-line" vectorEffect="non-scaling-stroke" />
        </svg>
        <dl className="curve-legend">
          <div className="fit-card">
            <dt className="metric-label">Start</dt>
            <dd className="figure fit-figure">{formatMoney(levels.start)}</dd>
          </div>
          <div className="fit-card">
            <dt className="metric-label">Now</dt>
            <dd className={`figure fit-figure ${end >= levels.start ? "look-profit" : "look-loss"}`}>
              {formatMoney(end)}
            </dd>
          </div>
          {today !== null && (
            <div className="fit-card">
              <dt className="metric-label">Today</dt>
              <dd className={`figure fit-figure ${today >= 0 ? "look-profit" : "look-loss"}`}>
                {formatSignedMoney(today)}
              </dd>
            </div>
          )}
          {levels.floor !== null && (
            <div className="fit-card">
              <dt className="metric-label">Max loss floor</dt>
              <dd className="figure fit-figure look-loss">{formatMoney(levels.floor)}</dd>
            </div>
          )}
          {levels.target !== null && (
            <div className="fit-card">
              <dt className="metric-label">Profit target</dt>
              <dd className="figure fit-figure look-profit">{formatMoney(levels.target)}</dd>
            </div>
          )}
        </dl>
      </>
    );
  }
  return (
    <section className="card curve-card" aria-labelledby="curve-title">
      <p className="eyebrow">CLOSED TRADES</p>
      <h2 id="curve-title">Equity curve</h2>
      {body}
    </section>
  );
}
