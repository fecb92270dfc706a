/**
 * No password, access token, refresh token or Authorization header may reach the browser's
 * console. The guard watches every console line of a browser context and learns the secrets of
 * that context from the wire as they appear: every password sent to sign in, every token the
 * service issues or the client sends back, every Authorization header. A line that holds one,
 * or that looks like a bearer header or a JWT, is a violation.
 *
 * Use `test` from this module in place of Playwright's: the guard is then on for every page of
 * the test's context and fails the test at its end. For contexts a test makes itself, call
 * `guardContext(context)` and `expectNoSecrets(guard)` at the end.
 */
import {
  test as base,
  expect,
  type BrowserContext,
  type ConsoleMessage,
  type Request,
  type Response,
} from "@playwright/test";

export interface ConsoleGuard {
  /** Every console line seen so far, as text (arguments rendered). */
  readonly lines: readonly string[];
  /** A value that must never show; values shorter than 6 characters are ignored (too common). */
  addSecret(value: unknown): void;
  /** The offending lines, with the secrets masked; waits for lines still being rendered. */
  violations(): Promise<string[]>;
}

const MIN_SECRET_LENGTH = 6;

// Shapes that are secrets whatever their value: a bearer header, an Authorization header with a
// value, a JWT (three base64url parts, the first an encoded JSON object).
const SECRET_SHAPES: readonly RegExp[] = [
  /\bbearer\s+[A-Za-z0-9\-._~+/]{8,}/i,
  /\bauthorization["']?\s*[:=]\s*["']?\S/i,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/,
];

const AUTH_PATH = /\/auth\/mobile\/(login|refresh|logout)\b/;

function secretsInBody(body: unknown): unknown[] {
  if (typeof body !== "object" || body === null) return [];
  const record = body as Record<string, unknown>;
  const data =
    typeof record.data === "object" && record.data !== null ? (record.data as Record<string, unknown>) : record;
  return [record.password, record.refreshToken, data.accessToken, data.refreshToken];
}

/** Renders a console argument in the page as text, so that objects and errors are searched too. */
async function renderArgument(message: ConsoleMessage): Promise<string> {
  const parts = await Promise.all(
    message.args().map((arg) =>
      arg
        .evaluate((value: unknown) => {
          try {
            if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ""}`;
            if (typeof value === "string") return value;
            const json = JSON.stringify(value);
            return json === undefined ? String(value) : json;
          } catch {
            return String(value);
          }
        })
        .catch(() => ""),
    ),
  );
  return `${message.text()}\n${parts.join(" ")}`;
}

export function guardContext(context: BrowserContext, initialSecrets: readonly unknown[] = []): ConsoleGuard {
  const secrets = new Set<string>();
  const lines: string[] = [];
  const pending = new Set<Promise<void>>();

  const addSecret = (value: unknown) => {
    if (typeof value === "string" && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
  };
  initialSecrets.forEach(addSecret);

  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  context.on("request", (request: Request) => {
    const authorization = request.headers()["authorization"];
    if (authorization) {
      addSecret(authorization);
      addSecret(authorization.replace(/^bearer\s+/i, ""));
    }
    if (AUTH_PATH.test(request.url())) {
      try {
        secretsInBody(request.postDataJSON()).forEach(addSecret);
      } catch {
        // not JSON
      }
    }
  });
  context.on("response", (response: Response) => {
    if (!AUTH_PATH.test(response.url())) return;
    track(
      response.json().then(
        (body: unknown) => secretsInBody(body).forEach(addSecret),
        () => undefined,
      ),
    );
  });
  context.on("console", (message: ConsoleMessage) => {
    track(renderArgument(message).then((text) => void lines.push(`[${message.type()}] ${text}`)));
  });

  return {
    lines,
    addSecret,
    async violations() {
      while (pending.size > 0) await Promise.all([...pending]);
      const mask = (line: string) => {
        let out = line;
        for (const secret of secrets) out = out.split(secret).join("***");
        return out;
      };
      return lines
        .filter(
          (line) =>
            [...secrets].some((secret) => line.includes(secret)) || SECRET_SHAPES.some((shape) => shape.test(line)),
        )
        .map((line) => mask(line).slice(0, 500));
    },
  };
}

export async function expectNoSecrets(guard: ConsoleGuard): Promise<void> {
  expect(await guard.violations(), "console lines holding a password, a token or an Authorization header").toEqual([]);
}

/** Playwright's `test` with the console guard on the test's own context. */
export const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: [
    async ({ context }, use) => {
      const guard = guardContext(context, [process.env.E2E_DEMO_PASSWORD]);
      await use(guard);
      await expectNoSecrets(guard);
    },
    { auto: true },
  ],
});

export { expect };
