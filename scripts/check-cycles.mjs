#!/usr/bin/env node
// Fails when source files import each other in a circle. Type-only imports are
// checked too: a type cycle is still a knot a reader has to untie.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The root is the folder above this script's own, so the check gives the same result from any
 * working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Folders named on the command line replace the default four, and they too are resolved against
 * the root, not the caller's directory.
 */
const dirs = (
  process.argv.slice(2).length ? process.argv.slice(2) : ['contract', 'src', 'server', 'engine']
).map((d) => resolve(root, d));
/**
 * Declaration files are left out, so an import that leads only to a `.d.ts` adds no edge.
 */
const isSource = (f) => /\.(ts|tsx)$/.test(f) && !/\.d\.ts$/.test(f);

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') walk(path, out);
    } else if (isSource(path)) out.push(path);
  }
  return out;
}

/**
 * Only relative specifiers can lead to a file here; a package name gives undefined. The candidates
 * are tried in order: `./logCalls` finds `logCalls.ts` before a folder's `logCalls/index.ts`, and
 * the bare path counts only when it already ends in `.ts` or `.tsx`.
 */
function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  // TypeScript lets an import name the `.js` output of a `.ts` source, so the suffix is swapped
  // back.
  if (/\.js$/.test(base))
    candidates.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  return candidates.find((c) => isSource(c) && existsSync(c));
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // Only a whole `import type` or `export type` statement counts; `import { type A }` is taken
      // as a value import.
      const typeOnly = ts.isImportDeclaration(node)
        ? Boolean(node.importClause?.isTypeOnly)
        : node.isTypeOnly;
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A dynamic import is a lazy edge: it still ties the two files together.
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg))
        found.push({ spec: arg.text, typeOnly: false, lazy: true });
    }
    // The walk goes into every child, because an `import()` call can sit deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found.map((i) => ({ ...i, target: resolveImport(file, i.spec) })).filter((i) => i.target);
}

const files = dirs.filter(existsSync).flatMap((d) => walk(d));
/**
 * Keys and targets are both absolute paths, so a target can be looked up as a key directly.
 */
const graph = new Map(files.map((f) => [f, importsOf(f)]));

// Tarjan's strongly connected components; any component of two or more files is a cycle.
let index = 0;
const stack = [];
const meta = new Map();
const cycles = [];
/**
 * `low` is the smallest index known to be reachable through the stack. With a → b → a, a gets 0
 * and b gets 1; b's edge back lowers it to 0, so b closes nothing and both are popped together at
 * a.
 */
function strongConnect(v) {
  meta.set(v, { index, low: index, onStack: true });
  index += 1;
  stack.push(v);
  for (const { target } of graph.get(v) ?? []) {
    // A target outside the scanned folders has no edges of its own here, so it is skipped.
    if (!graph.has(target)) continue;
    if (!meta.has(target)) {
      strongConnect(target);
      meta.get(v).low = Math.min(meta.get(v).low, meta.get(target).low);
    } else if (meta.get(target).onStack) {
      meta.get(v).low = Math.min(meta.get(v).low, meta.get(target).index);
    }
  }
  if (meta.get(v).low === meta.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      meta.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    // A component of one file is normal; it is a cycle only when the file imports itself.
    const selfLoop = (graph.get(v) ?? []).some((i) => i.target === v);
    if (component.length > 1 || selfLoop) cycles.push(component);
  }
}
for (const f of files) if (!meta.has(f)) strongConnect(f);

// One concrete loop per component, so the message says which imports to cut.
function loopIn(component) {
  const members = new Set(component);
  const start = component[0];
  const path = [start];
  const seen = new Set([start]);
  const dfs = (v) => {
    for (const edge of graph.get(v) ?? []) {
      if (!members.has(edge.target)) continue;
      if (edge.target === start) return true;
      // Files stay in `seen` after backtracking, so the search ends; as every member can reach
      // `start`, it still finds a way back.
      if (seen.has(edge.target)) continue;
      seen.add(edge.target);
      path.push(edge.target);
      if (dfs(edge.target)) return true;
      path.pop();
    }
    return false;
  };
  dfs(start);
  return [...path, start];
}

const rel = (f) => relative(root, f);
if (cycles.length === 0) {
  console.log(`No import cycle among ${files.length} source files.`);
  process.exit(0);
}
for (const component of cycles) {
  const loop = loopIn(component);
  // Each label describes the import leading into the file it precedes, so the first file has none.
  const parts = loop.map((f, i) => {
    if (i === 0) return rel(f);
    const edge = graph.get(loop[i - 1]).find((e) => e.target === f);
    return `${edge.typeOnly ? '(type) ' : ''}${edge.lazy ? '(lazy) ' : ''}→ ${rel(f)}`;
  });
  console.error(`Import cycle (${component.length} files): ${parts.join(' ')}`);
}
process.exit(1);
