/** The blocking prompt and confirmation dialogs of the web view. */
export interface Dialogs {
  /** Answers the entered text, or null when the trader cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
  confirm(message: string): boolean;
}

export const browserDialogs: Dialogs = {
  prompt: (message, defaultValue) => globalThis.prompt(message, defaultValue),
  confirm: (message) => globalThis.confirm(message),
};
