// The import graph of src/ and service/ between folders: the lint judges one import at a time, this
// sees the whole, and fails on any upward arrow or any circle (between folders, or between files
// through imports that stay at run time). Tests and the test kit sit above every layer and import
// the code they test, so they are left out of the graph and of the circles; their upward arrows
// are still arrows.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { MAY_IMPORT, ROOT, isTest, layerRefusal, resolveImport, zoneOf } from "../eslint/layers.js";

const rel = (file) => path.relative(ROOT, file).split(path.sep).join("/");

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [file] : [];
  });
}

/** Each module specifier of a file, with whether the import is erased by the compiler. */
function specifiers(file) {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const add = (node, typeOnly) => {
    if (node && ts.isStringLiteralLike(node)) found.push({ specifier: node.text, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        !clause.name &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      add(node.moduleSpecifier, Boolean(clause?.isTypeOnly) || allTypes);
    } else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression, node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(node.arguments[0], false);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const EXTENSIONS = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];
function fileAt(target) {
  const base = target.replace(/\.(m?js|jsx)$/, "");
  for (const candidate of [target, ...EXTENSIONS.map((extension) => base + extension)]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this spelling: try the next.
    }
  }
  return target;
}

const files = [...sourceFiles(path.join(ROOT, "src")), ...sourceFiles(path.join(ROOT, "service"))];
/** from -> [{ to, typeOnly }] over the files of the tree only. */
const imports = new Map(
  files.map((file) => [
    file,
    specifiers(file).flatMap(({ specifier, typeOnly }) => {
      const target = resolveImport(specifier, file);
      return target && zoneOf(target) ? [{ to: fileAt(target), typeOnly }] : [];
    }),
  ]),
);

const upward = [];
const folders = new Map(); // "from zone" -> Map("to zone" -> count)
for (const [from, edges] of imports) {
  for (const { to } of edges) {
    const refusal = layerRefusal(from, to);
    if (refusal) upward.push(`${rel(from)} -> ${rel(to)}\n    ${refusal}`);
    if (isTest(from) || zoneOf(from) === zoneOf(to)) continue;
    const arrows = folders.get(zoneOf(from)) ?? new Map();
    arrows.set(zoneOf(to), (arrows.get(zoneOf(to)) ?? 0) + 1);
    folders.set(zoneOf(from), arrows);
  }
}

/** The circles of a graph: for each strongly connected part of more than one node, one path round it. */
function circles(nodes, next) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  const connect = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const other of next(node)) {
      if (!index.has(other)) connect(other);
      if (onStack.has(other)) low.set(node, Math.min(low.get(node), low.get(other)));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.add(member);
    } while (member !== node);
    if (part.size > 1 || next(node).includes(node)) parts.push(part);
  };
  for (const node of nodes) if (!index.has(node)) connect(node);
  // A shortest way back to the start within the part, so the circle printed is a real one.
  return parts.map((part) => {
    const [start] = part;
    const cameFrom = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      for (const other of next(node).filter((candidate) => part.has(candidate))) {
        if (other === start) {
          const way = [start];
          for (let step = node; step !== start; step = cameFrom.get(step)) way.splice(1, 0, step);
          return [...way, start];
        }
        if (!cameFrom.has(other)) {
          cameFrom.set(other, node);
          queue.push(other);
        }
      }
    }
    return [...part];
  });
}

const ORDER = [...Object.keys(MAY_IMPORT), "src"];
const byLayer = (a, b) => ORDER.indexOf(b) - ORDER.indexOf(a) || a.localeCompare(b);
const zones = [...folders.keys()].sort(byLayer);
console.log("Imports between folders (production code; count of imports):");
for (const zone of zones) {
  const arrows = [...folders.get(zone)].sort(([a], [b]) => byLayer(a, b));
  console.log(`  ${zone} -> ${arrows.map(([to, count]) => `${to} (${count})`).join(", ")}`);
}

const folderCircles = circles(zones, (zone) => [...(folders.get(zone)?.keys() ?? [])]);
const production = files.filter((file) => !isTest(file));
const fileCircles = circles(production, (file) =>
  imports
    .get(file)
    .filter((edge) => !edge.typeOnly && imports.has(edge.to) && !isTest(edge.to))
    .map((edge) => edge.to),
);

const report = (title, lines) => {
  console.log(`\n${title}: ${lines.length === 0 ? "none" : lines.length}`);
  for (const line of lines) console.log(`  ${line}`);
};
report("Upward imports", upward);
report(
  "Circles between folders",
  folderCircles.map((circle) => circle.join(" -> ")),
);
report(
  "Circles between files (run-time imports)",
  fileCircles.map((circle) => circle.map(rel).join(" -> ")),
);

process.exit(upward.length + folderCircles.length + fileCircles.length === 0 ? 0 : 1);
