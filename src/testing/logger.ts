/** Loggers for the stores and views that take one (ChartLogger): one that records, one that is silent. */
import type { ChartLogger } from "../chart/chartFeed";

export type LogLevel = "log" | "warn" | "error";

export interface RecordedLine {
  readonly level: LogLevel;
  /** The arguments joined by blanks; an Error shows as its message. */
  readonly text: string;
}

export interface RecordingLogger extends ChartLogger {
  readonly lines: RecordedLine[];
  /** The texts of every line, or of one level, in order. */
  texts(level?: LogLevel): string[];
}

const show = (value: unknown) => (value instanceof Error ? value.message : String(value));

export function recordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  const record =
    (level: LogLevel) =>
    (...args: unknown[]) => {
      lines.push({ level, text: args.map(show).join(" ") });
    };
  return {
    lines,
    log: record("log"),
    warn: record("warn"),
    error: record("error"),
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
  };
}

export const quietLogger: ChartLogger = { log: () => {}, warn: () => {}, error: () => {} };
