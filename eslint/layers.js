// The layers of the tree, in one place for the lint (a rule per import) and for
// scripts/import-graph.mjs (the whole graph). An import is judged by the file it resolves to, not
// by how its path is spelled: "../account/x", "../../src/account/x" and "/src/account/x" from
// src/core/ are the same upward import.
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * What each folder may import besides itself: app -> trade/chart -> account -> api -> core ->
 * platform, with ui beside the screen folders; trade and chart never import each other.
 */
export const MAY_IMPORT = {
  "src/platform": [],
  "src/core": ["src/platform"],
  "src/api": ["src/core", "src/platform"],
  "src/account": ["src/api", "src/core", "src/platform"],
  "src/ui": ["src/core", "src/platform"],
  "src/chart": ["src/account", "src/api", "src/core", "src/platform", "src/ui"],
  "src/trade": ["src/account", "src/api", "src/core", "src/platform", "src/ui"],
  "src/app": ["src/trade", "src/chart", "src/account", "src/api", "src/core", "src/platform", "src/ui"],
  service: ["src/core"],
};

/** Tests and what starts the app stand above every layer; they still never import the service. */
const ABOVE = new Set(["src", "src/testing", "src/fuzz"]);

/** The folders that stay usable without a screen, and so without React. */
const NO_REACT = ["src/platform", "src/core", "src/api", "src/account"];
const REACT = /^(react|react-dom|lucide-react)(\/|$)|^@testing-library\//;

const LAYERS =
  "imports point down (app -> trade, chart -> account -> api -> core -> platform; ui, beside the " +
  "screens, sees core and platform only; trade and chart stay apart)";

const posix = (file) => file.split(path.sep).join("/");

/** The folder a file of the tree lies in ("src/core", "service", "src" for src's own files), or null. */
export function zoneOf(file) {
  const parts = posix(path.relative(ROOT, file)).split("/");
  if (parts[0] === "service") return "service";
  if (parts[0] !== "src") return null;
  return parts.length > 2 ? `src/${parts[1]}` : "src";
}

export function isTest(file) {
  const relative = posix(path.relative(ROOT, file));
  return (
    /\.test\.tsx?$/.test(relative) ||
    ["src/testing", "src/fuzz"].includes(zoneOf(file)) ||
    relative === "src/test-setup.ts"
  );
}

/** Where `specifier`, imported by `from`, points in the tree; null for a package. */
export function resolveImport(specifier, from) {
  if (/^\.\.?(\/|$)/.test(specifier)) return path.resolve(path.dirname(from), specifier);
  if (specifier.startsWith("/")) return specifier.startsWith(ROOT + "/") ? specifier : path.join(ROOT, specifier);
  // Without a baseUrl these would be package names, but spelled so they can only mean the tree.
  if (/^(src|service)(\/|$)/.test(specifier)) return path.join(ROOT, specifier);
  return null;
}

/** Why `from` may not import `to` (both files of the tree), or null when it may. */
export function layerRefusal(from, to) {
  const source = zoneOf(from);
  const target = zoneOf(to);
  if (source === null || target === null || source === target) return null;
  if (target === "service") return `${source} may not import service: the client never imports the local service.`;
  if (target === "src/testing" && !isTest(from))
    return `${source} may not import src/testing outside a test: the test kit is for tests only.`;
  if (ABOVE.has(source) || target === "src/testing") return null;
  const allowed = MAY_IMPORT[source];
  if (!allowed) return `${source} is not in the layer table (eslint/layers.js): say what it may import there.`;
  if (allowed.includes(target)) return null;
  if (source === "service") return `service may not import ${target}: the service may import src/core only.`;
  return `${source} may not import ${target}: ${LAYERS}.`;
}

/** Every module specifier of a file: import/export from, import(), `import x = require()`, `import("x")` types. */
function eachSpecifier(report) {
  const literal = (node) => {
    if (node?.type === "Literal" && typeof node.value === "string") report(node, node.value);
  };
  return {
    ImportDeclaration: (node) => literal(node.source),
    ExportNamedDeclaration: (node) => literal(node.source),
    ExportAllDeclaration: (node) => literal(node.source),
    ImportExpression: (node) => literal(node.source),
    TSExternalModuleReference: (node) => literal(node.expression),
    TSImportType: (node) => literal(node.source),
  };
}

const importsPointDown = {
  meta: {
    type: "problem",
    docs: { description: "Imports point down the layers of eslint/layers.js, however their path is spelled." },
    schema: [],
  },
  create(context) {
    const from = context.filename;
    return eachSpecifier((node, specifier) => {
      const to = resolveImport(specifier, from);
      const message = to && layerRefusal(from, to);
      if (message) context.report({ node, message });
    });
  },
};

const noReact = {
  meta: {
    type: "problem",
    docs: { description: "The platform and the model (core, api, account) do not import React." },
    schema: [],
  },
  create(context) {
    const zone = zoneOf(context.filename);
    if (!NO_REACT.includes(zone)) return {};
    return eachSpecifier((node, specifier) => {
      if (REACT.test(specifier))
        context.report({
          node,
          message: `${zone} may not import ${specifier}: React belongs to the screens (ui, trade, chart, app); platform, core, api and account stay free of it.`,
        });
    });
  },
};

export default { meta: { name: "layers" }, rules: { "imports-point-down": importsPointDown, "no-react": noReact } };
