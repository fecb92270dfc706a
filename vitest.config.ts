/*
 * Splits the tests by folder into three projects, browser-like ones under jsdom and the others
 * under Node, which take the React plugin and compile-time constants from the root through
 * `extends`.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import packageJson from "./package.json" with { type: "json" };

/**
 * Vitest reads this file instead of vite.config.ts, so a constant added to `define` there is
 * needed here too. Values are pasted in as source text: "false" becomes the literal false, while a
 * string needs JSON.stringify to keep its quotes.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __NIMBRA_SERVICE_ORIGIN__: JSON.stringify("http://127.0.0.1:8080"),
    __NIMBRA_APP_VERSION__: JSON.stringify(packageJson.version),
    __NIMBRA_PUSH__: "false",
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: ["integration/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "service",
          include: ["service/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
