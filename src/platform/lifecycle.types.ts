/**
 * Whether the app is in the foreground. Apart from the App plugin and the page's visibility that
 * report it, so that code checked without the DOM library (tsconfig.model.json) can name it.
 */
export interface AppLifecycle {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Told `false` on every pause and `true` on every resume; answers the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}
