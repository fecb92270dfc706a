/**
 * The two rules that turn a failed call into the one line of text a screen shows. Screens call
 * these and never read error bodies themselves.
 *
 * They differ on purpose: `requestErrorMessage` (chart screen) falls back to the HTTP client's
 * own description, `apiErrorMessage` (trade screen, Modify dialog) to the caller's text; an empty
 * `message` list gives the fixed text in the one and the caller's text in the other; and
 * `apiErrorMessage` never shows a `message` that is not a text.
 */
import { ApiFailure, BAD_PAYLOAD_CODE, NOT_SENT_CODE } from "./client";

export const REQUEST_FAILED_TEXT = "The request could not be completed.";

type Message =
  | { readonly kind: "absent" }
  | { readonly kind: "list"; readonly first: unknown; readonly empty: boolean }
  | { readonly kind: "value"; readonly value: unknown };

/** The `message` member of the answer's body when the body is a JSON object; no other member is read. */
function answerMessage(failure: ApiFailure): Message {
  const body = failure.answer?.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) return { kind: "absent" };
  const message = (body as Record<string, unknown>).message;
  if (Array.isArray(message)) return { kind: "list", first: message[0], empty: message.length === 0 };
  if (message === undefined || message === null) return { kind: "absent" };
  return { kind: "value", value: message };
}

/**
 * Chart screen text for a failure: the service's `message` (first of a list), else the HTTP
 * client's own description (timeout, no connection, unexpected status), else
 * "The request could not be completed.". A `message` that is not a text (a number, an object,
 * or a list whose first element is not a text) is not shown: a list then gives the fixed text,
 * any other value the client's description.
 */
export function requestErrorMessage(failure: unknown): string {
  if (failure === null || failure === undefined) return REQUEST_FAILED_TEXT;
  if (failure instanceof ApiFailure) {
    const message = answerMessage(failure);
    if (message.kind === "list") return typeof message.first === "string" ? message.first : REQUEST_FAILED_TEXT;
    if (message.kind === "value" && typeof message.value === "string") return message.value;
  }
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return REQUEST_FAILED_TEXT;
}

/**
 * Trade screen text for a failure: the service's `message` when it is a text (first of a list),
 * otherwise the caller's `fallback`. Failures without an answer from the service (no
 * connection, timeout, abandoned, or anything that is not an ApiFailure) give the fallback.
 */
export function apiErrorMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof ApiFailure) || failure.answer === undefined) return fallback;
  const message = answerMessage(failure);
  if (message.kind === "list") return typeof message.first === "string" ? message.first : fallback;
  if (message.kind === "value" && typeof message.value === "string") return message.value;
  return fallback;
}

/**
 * Sign-in form text for a failure: the one fixed `fallback` for every failure (wrong
 * credentials, validation, no connection, time limit), except a 429: a trader locked out for a
 * while must read for how long, so the service's own `message` shows there (the fallback when it
 * sends none). Any other message of the service never shows here.
 */
export function signInErrorMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof ApiFailure) || failure.answer?.status !== 429) return fallback;
  return apiErrorMessage(failure, fallback) || fallback;
}

/**
 * An order-changing call that went out and got no answer (the time limit, a lost connection) may
 * have been carried out all the same: its failure text would tell the trader it was not, and a
 * retry would double the exposure. Such an outcome is told as not known yet, and the screen
 * reads the service's state at once. A refusal with an answer was not carried out and keeps its
 * own text.
 */
export const OUTCOME_UNKNOWN_TEXT = "No answer from the service yet: checking whether the order went through...";
/** What the ticket says once the service's state was read again after OUTCOME_UNKNOWN_TEXT. */
export const OUTCOME_CHECKED_TEXT =
  "No answer came from the service: the lists below show whether the order went through.";

/** Whether a failed order-changing call may still have been carried out (see OUTCOME_UNKNOWN_TEXT). */
export function outcomeUnknown(failure: unknown): boolean {
  return (
    failure instanceof ApiFailure &&
    failure.answer === undefined &&
    failure.code !== BAD_PAYLOAD_CODE &&
    // Held back before it left: known not to have been carried out.
    failure.code !== NOT_SENT_CODE
  );
}

/**
 * The failure text the chart stores log and keep as their state: the error body's `message` (a
 * list joined by commas), else the HTTP client's own description, else the caller's fallback.
 */
export function failureReason(failure: unknown, fallback: string): string {
  if (failure instanceof ApiFailure) {
    const body = failure.answer?.body;
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>).message;
      if (Array.isArray(message)) {
        if (message.length > 0) return message.map((item) => String(item)).join(",");
      } else if (message !== undefined && message !== null) {
        return String(message);
      }
    }
  }
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return fallback;
}
