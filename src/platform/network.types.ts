/**
 * Whether the device has a network. Apart from the Network plugin and `navigator.onLine` that
 * report it, so that code checked without the DOM library (tsconfig.model.json) can name it.
 */
export interface NetworkState {
  isOnline(): boolean;
  /** Told of every change; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
