/**
 * Device-local storage of text values. Apart from `openDeviceStorage` and its localStorage so that
 * code checked without the DOM library (tsconfig.model.json) can name it. Its calls may throw
 * (quota, private mode), and callers decide what a failure means.
 */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
