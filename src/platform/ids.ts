/**
 * Random version-4 UUIDs from the host's Web Crypto (the browser's, Node's), typed here so that
 * the code without the DOM library can take them.
 */
interface HostCrypto {
  readonly crypto: { randomUUID(): string };
}

export function randomUUID(): string {
  return (globalThis as unknown as HostCrypto).crypto.randomUUID();
}
