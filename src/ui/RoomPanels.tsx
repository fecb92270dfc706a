/**
 * The prop rules' room on screen: the compact strip of the trade and chart screens and the
 * objectives card of home. Both follow a live source by direct writes (LiveText, LiveMeter),
 * so a quote costs a few text and attribute writes per frame and no React render; React
 * renders them again only when their screen does. The figures come from `core/risk.ts`.
 *
 *   <RoomStrip source={room} objectives={o} />        // trade, chart
 *   <ObjectivesCard source={room} objectives={o} />   // home
 *   <RulesLine objectives={o} />                      // which rules apply, in one line
 */
import { useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { formatMoney } from "../core/format";
import {
  consistencyRoom,
  consistencyText,
  daysText,
  durationText,
  rulesLine,
  type AccountObjectives,
  targetText,
  usedText,
  type AccountRoom,
  type LimitRoom,
  type RoomLevel,
} from "../core/risk";
import { roomLevel } from "../core/risk";
import type { LiveSubscribe } from "./hooks";
import { LiveMeter, type LiveMeterReading } from "./LiveMeter";
import { LiveText } from "./LiveText";
import "./room.css";

/** The room of the shown account, live (the account layer's LiveRoom). */
export interface RoomReader {
  subscribe: LiveSubscribe;
  /** Null while the account has no objectives. */
  room(): AccountRoom | null;
}

const valueClass = (level: RoomLevel | undefined) => `room-value figure room-look-${level ?? "normal"}`;

function limitReading(limit: LimitRoom | undefined): LiveMeterReading | null {
  return limit ? { share: limit.usedShare, level: limit.level, text: usedText(limit) } : null;
}

/** The readers of one room, made once per source so that LiveText keeps its subscription. */
function useRoomTexts(source: RoomReader) {
  return useMemo(() => {
    const room = () => source.room();
    return {
      subscribe: source.subscribe,
      dailyLeft: () => {
        const r = room();
        return r ? formatMoney(r.daily.left) : "--";
      },
      dailyLook: () => valueClass(room()?.daily.level),
      dailyMeter: () => limitReading(room()?.daily),
      maxLeft: () => {
        const r = room();
        return r ? formatMoney(r.max.left) : "--";
      },
      maxLook: () => valueClass(room()?.max.level),
      maxMeter: () => limitReading(room()?.max),
      target: () => {
        const r = room();
        return r ? targetText(r) : "--";
      },
      targetMoney: () => {
        const target = room()?.target;
        return target ? `${formatMoney(Math.max(0, target.profit))} of ${formatMoney(target.target)}` : "--";
      },
      targetMeter: (): LiveMeterReading | null => {
        const target = room()?.target;
        return target
          ? {
              share: target.share,
              level: target.met ? "met" : "progress",
              text: `${targetText({ target })} of the target`,
            }
          : null;
      },
      days: () => {
        const r = room();
        return r ? daysText(r) : "--";
      },
      resetsIn: () => {
        const r = room();
        return r ? durationText(r.resetsInMs) : "--";
      },
    };
  }, [source]);
}

/**
 * Which rules the room counts by, in one short line: the one text of every screen that shows
 * the room (strip, card, chart panel, ticket). It changes only with the summary, so it renders.
 */
export function RulesLine(props: { objectives: AccountObjectives | undefined }) {
  if (!props.objectives) return null;
  return (
    <p className="room-rules muted" data-testid="rules-line">
      {rulesLine(props.objectives)}
    </p>
  );
}

/** The consistency rule against the profit so far, for an account that has one. */
function ConsistencyRow(props: { objectives: AccountObjectives | undefined }) {
  const rule = props.objectives?.consistency;
  if (!rule) return null;
  const room = consistencyRoom(rule);
  return (
    <div className="room-row" data-testid="consistency">
      <dt className="metric-label">Consistency</dt>
      <dd>
        <span className={`room-value figure room-look-${room.met ? "normal" : "warning"}`}>
          {consistencyText(room)}
        </span>
      </dd>
    </div>
  );
}

/**
 * One line under the account's figures: daily and maximum loss room with their bars, target
 * progress, trading days and the time until the daily limit resets. `hasTarget` hides the
 * target for a phase without one (it changes only with the summary, so it renders).
 */
export function RoomStrip(props: {
  source: RoomReader;
  hasTarget: boolean;
  className?: string;
  objectives?: AccountObjectives | undefined;
}) {
  const t = useRoomTexts(props.source);
  return (
    <section
      className={props.className ? `room-strip ${props.className}` : "room-strip"}
      aria-label="Prop rules"
      data-testid="room-strip"
    >
      <div className="room-cell room-cell-wide">
        <span className="room-label">Daily room</span>
        <LiveText
          subscribe={t.subscribe}
          text={t.dailyLeft}
          look={t.dailyLook}
          className={valueClass(undefined)}
          cell
        />
        <LiveMeter label="Daily loss used" subscribe={t.subscribe} read={t.dailyMeter} />
      </div>
      <div className="room-cell room-cell-wide">
        <span className="room-label">Max room</span>
        <LiveText subscribe={t.subscribe} text={t.maxLeft} look={t.maxLook} className={valueClass(undefined)} cell />
        <LiveMeter label="Maximum loss used" subscribe={t.subscribe} read={t.maxMeter} />
      </div>
      {props.hasTarget && (
        <div className="room-cell">
          <span className="room-label">Target</span>
          <LiveText subscribe={t.subscribe} text={t.target} className="room-value figure" cell />
        </div>
      )}
      <div className="room-cell">
        <span className="room-label">Days</span>
        <LiveText subscribe={t.subscribe} text={t.days} className="room-value figure" />
      </div>
      <div className="room-cell">
        <span className="room-label">Resets in</span>
        <LiveText subscribe={t.subscribe} text={t.resetsIn} className="room-value figure" />
      </div>
      <RulesLine objectives={props.objectives} />
    </section>
  );
}

/** The objectives card of home: every rule with its room, in words and bars. */
/** `children`: what the card carries below the firm's rules (the trader's own limit). */
export function ObjectivesCard(props: {
  source: RoomReader;
  hasTarget: boolean;
  objectives?: AccountObjectives | undefined;
  children?: ReactNode;
}) {
  const t = useRoomTexts(props.source);
  return (
    <section className="card room-card" aria-labelledby="objectives-title" data-testid="objectives-card">
      <p className="eyebrow">PROP RULES</p>
      <h2 id="objectives-title">Objectives</h2>
      <RulesLine objectives={props.objectives} />
      <dl className="room-rows">
        <div className="room-row">
          <dt className="metric-label">Daily loss room</dt>
          <dd>
            <LiveText subscribe={t.subscribe} text={t.dailyLeft} look={t.dailyLook} className={valueClass(undefined)} />
            <LiveMeter label="Daily loss used" subscribe={t.subscribe} read={t.dailyMeter} />
          </dd>
        </div>
        <div className="room-row">
          <dt className="metric-label">Maximum loss room</dt>
          <dd>
            <LiveText subscribe={t.subscribe} text={t.maxLeft} look={t.maxLook} className={valueClass(undefined)} />
            <LiveMeter label="Maximum loss used" subscribe={t.subscribe} read={t.maxMeter} />
          </dd>
        </div>
        {props.hasTarget && (
          <div className="room-row">
            <dt className="metric-label">Profit target</dt>
            <dd>
              <LiveText subscribe={t.subscribe} text={t.targetMoney} className="room-value figure" />
              <LiveMeter label="Profit target reached" subscribe={t.subscribe} read={t.targetMeter} />
            </dd>
          </div>
        )}
        <div className="room-row room-row-half">
          <dt className="metric-label">Trading days</dt>
          <dd>
            <LiveText subscribe={t.subscribe} text={t.days} className="room-value figure" />
          </dd>
        </div>
        <div className="room-row room-row-half">
          <dt className="metric-label">Daily limit resets in</dt>
          <dd>
            <LiveText subscribe={t.subscribe} text={t.resetsIn} className="room-value figure" />
          </dd>
        </div>
        <ConsistencyRow objectives={props.objectives} />
      </dl>
      {props.children}
    </section>
  );
}

/** The nearer of the two loss limits' levels: what the room's mark shows. */
function worstLevel(room: AccountRoom | null): RoomLevel {
  return room ? roomLevel(Math.max(room.daily.usedShare, room.max.usedShare)) : "normal";
}

/**
 * The room one tap away, for a screen without a line to spare (the chart): the account's own
 * figures become the button, with an edge in the colour of the nearer limit's level, live, and
 * a tap opens or closes the strip. It takes no room of its own.
 */
export function RoomToggle(props: {
  source: RoomReader;
  open: boolean;
  onToggle: () => void;
  controls: string;
  className: string;
  children: ReactNode;
}) {
  const { source } = props;
  const ref = useRef<HTMLButtonElement | null>(null);
  const write = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const level = worstLevel(source.room());
    if (element.getAttribute("data-level") !== level) element.setAttribute("data-level", level);
  }, [source]);
  useLayoutEffect(() => {
    write();
    return source.subscribe(write);
  }, [source, write]);
  return (
    <button
      ref={ref}
      type="button"
      className={`room-toggle ${props.className}`}
      aria-expanded={props.open}
      aria-controls={props.controls}
      onClick={props.onToggle}
    >
      {props.children}
      <span className="visually-hidden">Prop rules</span>
    </button>
  );
}
