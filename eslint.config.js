// Lint of the whole tree: typescript-eslint, the hooks rules, and the layer rule that keeps imports
// pointing downward: app -> trade/chart -> account -> api -> core -> platform, with ui beside the
// screen folders (ui itself sees only core and platform). trade and chart never import each other,
// nothing in src/ imports service/, service/ may import src/core/ only, and the test kit in
// src/testing/ is for tests alone.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const FOLDERS = ["platform", "core", "api", "account", "ui", "chart", "trade", "app"];

/** What each folder of src/ may import besides itself. */
const MAY_IMPORT = {
  platform: [],
  core: ["platform"],
  api: ["core", "platform"],
  account: ["api", "core", "platform"],
  ui: ["core", "platform"],
  chart: ["account", "api", "core", "platform", "ui"],
  trade: ["account", "api", "core", "platform", "ui"],
  app: ["trade", "chart", "account", "api", "core", "platform", "ui"],
};

const upward = (folder) =>
  FOLDERS.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other)).map((other) => ({
    group: [`../${other}`, `../${other}/**`, `../../${other}`, `../../${other}/**`],
    message: `src/${folder}/ may not import src/${other}/ (imports point down the layers: see eslint.config.js).`,
  }));

const SERVICE = {
  group: ["**/service", "**/service/**"],
  message: "The client never imports the local service.",
};

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "dist-*/",
      ".data/",
      ".tmp/",
      "test-results/",
      "playwright-report/",
      "bench/results/",
      "android/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  ...Object.keys(MAY_IMPORT).map((folder) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [...upward(folder), SERVICE] }],
    },
  })),
  {
    // Production code never reaches for the test kit.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/testing/**", "src/fuzz/**", "src/test-setup.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/testing", "**/testing/**"], message: "src/testing/ is for tests only." }] },
      ],
    },
  },
  {
    files: ["service/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)src/(?!core(/|$))",
              message: "The service may import src/core/ only.",
            },
          ],
        },
      ],
    },
  },
);
