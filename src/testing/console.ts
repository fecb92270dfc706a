/**
 * Records every console line written during a test, so tests can assert that no password,
 * token or Authorization header ever reaches the log.
 */
import { vi } from "vitest";

const LEVELS = ["log", "info", "warn", "error", "debug", "trace"] as const;

export interface ConsoleCapture {
  /** Every line so far, each as its arguments joined by blanks. */
  lines(): string[];
  /** The lines that contain any of `secrets` (or an Authorization header). */
  leaks(secrets: readonly string[]): string[];
  restore(): void;
}

function show(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error)
    return `${value.name}: ${value.message} ${value.stack ?? ""} ${show((value as { cause?: unknown }).cause ?? "")}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function captureConsole(): ConsoleCapture {
  const recorded: string[] = [];
  const spies = LEVELS.map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      recorded.push(args.map(show).join(" "));
    }),
  );
  return {
    lines: () => [...recorded],
    leaks: (secrets) =>
      recorded.filter(
        (line) =>
          /authorization|bearer/i.test(line) || secrets.some((secret) => secret !== "" && line.includes(secret)),
      ),
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
