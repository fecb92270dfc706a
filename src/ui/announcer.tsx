/**
 * The app's one polite live region, and the lines that speak through it.
 *
 * Screen readers read a live region's changes aloud. One region for the whole app, there from
 * the first render, is what they announce reliably: a region inserted together with its text
 * is often not read at all, and several regions talk over each other. So the visible lines
 * (an order's result, a rejection, the breach banner, the sign-in error) are plain text, and
 * each new text of theirs is handed to the region once. Figures that change with every quote
 * never reach it: a price read aloud on each tick would drown everything else.
 *
 *   <AnnouncerProvider announcer={announcer}>…app…</AnnouncerProvider>   // once, at the root
 *   <StatusLine className="td-line td-line-notice" text={notice} />      // a line that speaks
 *   useAnnounce(bannerText);                                             // anything else
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { Store } from "../core/store";
import { useStore } from "./useStore";

export interface Announcement {
  readonly text: string;
  /** Counts announcements, so that the same text said again is a new one. */
  readonly serial: number;
}

export class Announcer extends Store<Announcement> {
  constructor() {
    super({ text: "", serial: 0 });
  }

  /** Has the live region say `text` once; an empty text says nothing. */
  announce(text: string): void {
    if (text === "") return;
    this.setState({ text, serial: this.getSnapshot().serial + 1 });
  }
}

// Outside a provider (a screen rendered alone in a test) announcements go to one that no
// region reads.
const AnnouncerContext = createContext<Announcer>(new Announcer());

/** The live region itself: visually hidden, polite, read as a whole. */
function LiveRegion(props: { announcer: Announcer }) {
  const { text, serial } = useStore(props.announcer);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer">
      {/* A new node per announcement: the same text twice in a row is read twice. */}
      <span key={serial}>{text}</span>
    </div>
  );
}

/** Gives the app its announcer and renders the live region beside the app. */
export function AnnouncerProvider(props: { announcer: Announcer; children?: ReactNode }) {
  return (
    <AnnouncerContext.Provider value={props.announcer}>
      {props.children}
      <LiveRegion announcer={props.announcer} />
    </AnnouncerContext.Provider>
  );
}

/** Announces `text` each time it changes to a text that is not empty, and never on a re-render. */
export function useAnnounce(text: string): void {
  const announcer = useContext(AnnouncerContext);
  // The text last seen, kept across strict mode's second run of the effect so that it is not
  // said twice.
  const seen = useRef("");
  useEffect(() => {
    if (text === seen.current) return;
    seen.current = text;
    announcer.announce(text);
  }, [announcer, text]);
}

/**
 * A visible line of text that is also announced: a screen's notice or error line. Shows nothing
 * while the text is empty.
 */
export function StatusLine(props: { text: string; className?: string; as?: "p" | "div" }) {
  useAnnounce(props.text);
  if (props.text === "") return null;
  const Tag = props.as ?? "p";
  return <Tag className={props.className}>{props.text}</Tag>;
}
