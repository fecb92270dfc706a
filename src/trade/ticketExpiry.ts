/**
 * When a pending order of the ticket lapses, for a service that offers expiry: good till
 * cancelled, the end of the account's trading day (the service knows when that is), or a date
 * and time the trader picks on the device's clock. Pure: the controller passes the clock's now.
 */
export type ExpiryChoice = "GTC" | "DAY" | "DATE";

/** The choices in the order of the list, with their labels. */
export const EXPIRY_CHOICES: readonly { readonly value: ExpiryChoice; readonly label: string }[] = [
  { value: "GTC", label: "Good till cancelled" },
  { value: "DAY", label: "End of day" },
  { value: "DATE", label: "Date and time" },
];

export const EXPIRY_TEXTS = {
  noTime: "Choose the date and time the order expires.",
  past: "The expiry must lie in the future.",
} as const;

export function isExpiryChoice(value: string): value is ExpiryChoice {
  return EXPIRY_CHOICES.some((choice) => choice.value === value);
}

/**
 * The `expiresAt` member of the pending order: null (good till cancelled), "DAY", or the ISO
 * time of a date-time field's local time ("2027-01-04T15:30"); or the line that refuses it.
 */
export function expiresAtOf(
  choice: ExpiryChoice,
  dateTimeText: string,
  now: number,
): { readonly expiresAt: string | null } | { readonly refused: string } {
  if (choice === "GTC") return { expiresAt: null };
  if (choice === "DAY") return { expiresAt: "DAY" };
  if (dateTimeText.trim() === "") return { refused: EXPIRY_TEXTS.noTime };
  // A date-time field's text has no zone: it is read as the device's local time, as shown.
  const at = new Date(dateTimeText).getTime();
  if (!Number.isFinite(at)) return { refused: EXPIRY_TEXTS.noTime };
  if (at <= now) return { refused: EXPIRY_TEXTS.past };
  return { expiresAt: new Date(at).toISOString() };
}
