// Fails when the project's own modules import each other in a cycle. Imports are resolved the way
// each platform resolves them (TypeScript's resolver with React Native's file suffixes): Node and
// the type checker take the base file, the phones `.native` (as jest-expo does), the browser
// `.web`, so a cycle that only one platform's files close is found too. Inline require() and
// import() count like static imports. Type-only imports count as well, resolved as the type
// checker resolves them (to the base file), since only the type checker follows them.
//
//   node scripts/import-cycles.mjs [dir]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const root = process.argv[2] ?? join(import.meta.dirname, '..');
const SKIP = new Set([
  'node_modules',
  'dist',
  'artifacts',
  'android',
  'ios',
  '.expo',
  '.git',
  '.test-results',
]);

function sources(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') && e.name !== '.') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP.has(e.name)) sources(p, out);
    } else if (/\.(m?[jt]sx?)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const PLATFORMS = [
  ['Node', ['']],
  ['phones', ['.ios', '.native', '']],
  ['web', ['.web', '']],
];

const files = sources(root);
const options = {
  module: ts.ModuleKind.Preserve,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: true,
  resolveJsonModule: true,
  allowImportingTsExtensions: true,
  noEmit: true,
};
/** A module's relative imports: { spec, typeOnly }. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out = [];
  const add = (node, typeOnly) => {
    if (node && ts.isStringLiteralLike(node) && node.text.startsWith('.'))
      out.push({ spec: node.text, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const c = node.importClause;
      const named =
        c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : undefined;
      const typeOnly =
        !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      const named =
        node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      add(
        node.moduleSpecifier,
        node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)),
      );
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}
const imports = new Map(files.map((f) => [f, importsOf(f)]));

/** Strongly connected groups of more than one module (or a module importing itself). */
function cycles(graph) {
  let index = 0;
  const at = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    at.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!at.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), at.get(w)));
    }
    if (low.get(v) === at.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!at.has(v)) visit(v);
  return groups;
}

/** One loop through the group, from its first module back to it. */
function loopIn(group, graph) {
  const inGroup = new Set(group);
  const start = [...group].sort()[0];
  const seen = new Set([start]);
  const path = [start];
  const walk = (v) => {
    for (const w of graph.get(v) ?? []) {
      if (w === start) return true;
      if (!inGroup.has(w) || seen.has(w)) continue;
      seen.add(w);
      path.push(w);
      if (walk(w)) return true;
      path.pop();
    }
    return false;
  };
  walk(start);
  return [...path, start];
}

const found = new Map();
for (const [name, suffixes] of PLATFORMS) {
  const host = ts.sys;
  const graph = new Map();
  for (const f of files) {
    const deps = [];
    for (const { spec, typeOnly } of imports.get(f)) {
      const moduleSuffixes = typeOnly ? [''] : suffixes;
      const r = ts.resolveModuleName(spec, f, { ...options, moduleSuffixes }, host).resolvedModule;
      if (r && !r.isExternalLibraryImport && !r.resolvedFileName.endsWith('.d.ts'))
        deps.push(r.resolvedFileName);
    }
    graph.set(f, deps);
  }
  for (const group of cycles(graph)) {
    const text = loopIn(group, graph)
      .map((f) => relative(root, f))
      .join(' -> ');
    found.set(text, [...(found.get(text) ?? []), name]);
  }
}

console.log(`import cycles: ${files.length} modules, ${found.size} cycles`);
for (const [text, where] of found) console.log(`  ${text} (${where.join(', ')})`);
process.exit(found.size > 0 ? 1 : 0);
