// The one host global the model (tsconfig.model.json) may use: it logs where no log is injected.
// The shape is a subset of what the browser and Node declare, so it merges with theirs in the
// other projects.
interface Console {
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

// eslint-disable-next-line no-var -- the libraries declare console with var, and only a var merges with theirs.
declare var console: Console;
