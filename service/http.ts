import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

/**
 * A refusal that reaches the trader as the error body's `message`. Several reasons travel as a
 * list, so the client shows the first and a log shows them all.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reasons: string | readonly string[],
    /** Sent with the refusal, such as `Retry-After`. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof reasons === "string" ? reasons : reasons.join("; "));
  }
}

export const notFound = (what: string): ApiError => new ApiError(404, `${what} not found`);

export function errorBody(reasons: string | readonly string[]): { message: string | string[] } {
  if (typeof reasons === "string") return { message: reasons };
  return { message: reasons.length === 1 ? (reasons[0] as string) : [...reasons] };
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function fieldName(path: readonly PropertyKey[]): string {
  return path
    .map((key) => (typeof key === "number" ? `[${key}]` : String(key)))
    .join(".")
    .replace(/\.\[/g, "[");
}

/** One readable sentence per zod issue, naming the member as the client sends it. */
export function issueText(issue: z.core.$ZodIssue, input: unknown): string {
  const field = fieldName(issue.path) || "body";
  switch (issue.code) {
    case "invalid_type": {
      if (issue.path.length > 0 && valueAt(input, issue.path) === undefined) return `${field} is required`;
      return `${field} must be ${issue.expected === "object" || issue.expected === "array" ? "an" : "a"} ${issue.expected}`;
    }
    case "invalid_value":
      if (issue.path.length > 0 && valueAt(input, issue.path) === undefined) return `${field} is required`;
      return `${field} must be one of ${issue.values.map(String).join(", ")}`;
    case "too_small":
      if (issue.origin === "string") return `${field} must not be empty`;
      if (issue.origin === "array") return `${field} must have at least ${String(issue.minimum)} entries`;
      return `${field} must be ${issue.inclusive ? "at least" : "greater than"} ${String(issue.minimum)}`;
    case "too_big":
      if (issue.origin === "string") return `${field} must be at most ${String(issue.maximum)} characters`;
      if (issue.origin === "array") return `${field} must have at most ${String(issue.maximum)} entries`;
      return `${field} must be ${issue.inclusive ? "at most" : "less than"} ${String(issue.maximum)}`;
    case "invalid_union": {
      if (issue.path.length > 0 && valueAt(input, issue.path) === undefined) return `${field} is required`;
      const expected = issue.errors.flatMap((branch) =>
        branch.flatMap((inner) =>
          inner.code === "invalid_type" && inner.path.length === 0 ? [String(inner.expected)] : [],
        ),
      );
      if (expected.length === issue.errors.length && expected.length > 0)
        return `${field} must be a ${[...new Set(expected)].join(" or ")}`;
      const literals = issue.errors.flatMap((branch) =>
        branch.flatMap((inner) =>
          inner.code === "invalid_value" && inner.path.length === 0 ? inner.values.map(String) : [],
        ),
      );
      if (literals.length > 0) return `${field} must be one of ${[...new Set(literals)].join(", ")}`;
      return `${field} is not valid`;
    }
    case "unrecognized_keys":
      return `${field} has unknown member${issue.keys.length === 1 ? "" : "s"} ${issue.keys.join(", ")}`;
    case "custom":
      // Refinements here word their message as the rest of a sentence about the member.
      return /^must /.test(issue.message) ? `${field} ${issue.message}` : issue.message;
    default:
      return issue.path.length > 0 ? `${field}: ${issue.message}` : issue.message;
  }
}

/** Parses a body or query with its schema; a refusal lists every reason and nothing is written. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const reasons = [...new Set(result.error.issues.map((issue) => issueText(issue, input)))];
  throw new ApiError(400, reasons);
}

export function send<T>(reply: FastifyReply, data: T, status = 200): FastifyReply {
  return reply.code(status).send({ data });
}

/** The address the request came from, for rate limits; never logged with credentials. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/** A finite JSON number (not a numeric text): prices, levels and lots arrive as numbers. */
export const finiteNumber = z.number().refine(Number.isFinite, { message: "must be a finite number" });

/** SL/TP as the client sends them: a number, or null / 0 / absent for "no level". */
export const optionalLevel = z.union([finiteNumber, z.null()]).optional();

/** Nesting that any body of this contract needs fits well within this; deeper is refused unread. */
export const MAX_BODY_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`. Read as text, before
 * parsing: the parser itself copes with deep nesting, but everything after it (validation,
 * copying, serialising) walks recursively and overflows the stack.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes the next character, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}
