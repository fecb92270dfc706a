import type { SecureStore } from "./secureStore.types";

/**
 * The Android Keystore-backed store of the secure-storage plugin. The plugin is loaded only on
 * the device: its own web fallback keeps values in localStorage in the clear, so the browser build
 * never reaches it (see `createSecureStore`).
 */
type Plugin = typeof import("@aparajita/capacitor-secure-storage").SecureStorage;

export function createNativeSecureStore(load: () => Promise<Plugin> = loadPlugin): SecureStore {
  let plugin: Promise<Plugin> | null = null;
  const ready = () => (plugin ??= load());
  return {
    read: async (key) => {
      const value = await (await ready()).getItem(key);
      return typeof value === "string" ? value : null;
    },
    write: async (key, value) => {
      await (await ready()).setItem(key, value);
    },
    remove: async (key) => {
      await (await ready()).removeItem(key);
    },
  };
}

async function loadPlugin(): Promise<Plugin> {
  const module = await import("@aparajita/capacitor-secure-storage");
  return module.SecureStorage;
}
