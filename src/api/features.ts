/**
 * The names under which the service advertises its extensions of the base contract
 * (`GET /trading/capabilities` → `{ features: [...] }`). A control that needs one is shown only
 * while the live account model says the service offers it (`LiveAccounts.offers`); against a
 * service that names none, the client behaves as the base contract alone.
 */
export const PARTIAL_CLOSE_FEATURE = "partialClose";
export const PENDING_MODIFY_FEATURE = "pendingModify";
export const EXPIRY_FEATURE = "expiry";
export const TRAILING_STOP_FEATURE = "trailingStop";
export const CLOSE_FILTER_FEATURE = "closeFilter";
export const ALERTS_FEATURE = "alerts";
