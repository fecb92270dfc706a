// Lint of the whole tree: typescript-eslint, the hooks rules, and the layer rules of
// eslint/layers.js: imports point down app -> trade/chart -> account -> api -> core -> platform,
// with ui beside the screen folders (ui itself sees only core and platform). trade and chart never
// import each other, nothing in src/ imports service/, service/ may import src/core/ only, the test
// kit in src/testing/ is for tests alone, and platform, core, api and account do without React.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import layers from "./eslint/layers.js";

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
  {
    // Every file of the tree: the rule finds the folder an import resolves to, whatever its spelling.
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { layers },
    rules: {
      "layers/imports-point-down": "error",
      "layers/no-react": "error",
    },
  },
);
