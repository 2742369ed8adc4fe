// Web bundle size: the entry scripts (what a page must load before it draws anything: each script
// its page names, gzipped one by one as they are served, and added up),
// beside the bare app's (bench/baseline/: the same expo, react, react-native-web and navigation
// packages, a native stack and a drawer with one screen each), both exported in this run with the
// same CLI and the same flags, tree shaking included. Goal: the app's entry <= 1.25x the bare
// app's. Also the chunks loaded on demand, and the ten largest packages and modules of the entry,
// read from the source maps.
//
//   npx tsx bench/bundle.ts
//   Exports both with source maps into temporary directories (about 40 s), plus the bare app
//   with the export's default flags, for reference.
//   BENCH_SMOKE=1 exports the bare app only and weighs a copy of the journeys' dist/ build when
//   there is one (no maps there, so no module list).
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  BASELINE_DIR,
  copyOfDist,
  entryScripts,
  exportWebTo,
  kb,
  SMOKE,
  verdict,
  webJsFiles,
  type WebBuild,
} from './_lib';
import { packageOf, textBySource, type RawSourceMap } from './_sourcemap';

const GOAL_RATIO = 1.25;

type Sized = { file: string; raw: number; gzip: number };

type Weighed = {
  /** The entry scripts together, and one by one. */
  entry: Sized & { scripts: Sized[] };
  chunks: Sized[];
  /** The entry's generated text by source, when the build has maps. */
  bySource: Map<string, string[]> | null;
};

function weigh(build: WebBuild): Weighed {
  const entryPaths = entryScripts(build.dir);
  const files = webJsFiles(build.dir);
  const sized = files.map((f) => {
    const code = readFileSync(f.path);
    return { path: f.path, map: f.map, code, raw: code.length, gzip: gzipSync(code).length };
  });
  const entries = entryPaths.map((p) => {
    const e = sized.find((f) => f.path === p);
    if (!e) throw new Error(`the entry script ${p} is not among the build's scripts`);
    return e;
  });
  let bySource: Map<string, string[]> | null = null;
  if (entries.every((e) => e.map)) {
    bySource = new Map();
    for (const e of entries) {
      const map = JSON.parse(readFileSync(e.map!, 'utf8')) as RawSourceMap;
      for (const [source, parts] of textBySource(e.code.toString('utf8'), map)) {
        bySource.set(source, [...(bySource.get(source) ?? []), ...parts]);
      }
    }
  }
  const row = (f: (typeof sized)[number]): Sized => ({ file: basename(f.path), raw: f.raw, gzip: f.gzip });
  const scripts = entries.map(row);
  return {
    entry: {
      file: scripts.map((s) => s.file).join(' + '),
      raw: scripts.reduce((n, s) => n + s.raw, 0),
      gzip: scripts.reduce((n, s) => n + s.gzip, 0),
      scripts,
    },
    chunks: sized.filter((f) => !entries.includes(f)).map(row),
    bySource,
  };
}

function table(title: string, rows: { name: string; bytes: number; gzip: number }[], total: number) {
  console.log(`  ${title}`);
  for (const r of rows) {
    const share = ((100 * r.bytes) / total).toFixed(1).padStart(5);
    console.log(
      `    ${kb(r.bytes).padStart(10)} raw  ${kb(r.gzip).padStart(9)} gzip alone  ${share}%  ${r.name}`,
    );
  }
}

function contents(w: Weighed) {
  if (!w.bySource) {
    console.log('  (no source maps in this build: the module list needs a full run)');
    return;
  }
  const modules = [...w.bySource].map(([name, parts]) => {
    const text = parts.join('');
    return { name, text, bytes: Buffer.byteLength(text) };
  });
  const pick = <T extends { bytes: number }>(xs: T[]) =>
    [...xs].sort((a, b) => b.bytes - a.bytes).slice(0, 10);
  const pkgs = new Map<string, { texts: string[]; bytes: number }>();
  for (const m of modules) {
    const p = packageOf(m.name);
    const e = pkgs.get(p) ?? { texts: [], bytes: 0 };
    e.texts.push(m.text);
    e.bytes += m.bytes;
    pkgs.set(p, e);
  }
  table(
    "ten largest packages of the app's entry",
    pick([...pkgs].map(([name, e]) => ({ name, bytes: e.bytes, texts: e.texts }))).map((p) => ({
      name: p.name,
      bytes: p.bytes,
      gzip: gzipSync(p.texts.join('')).length,
    })),
    w.entry.raw,
  );
  table(
    "ten largest modules of the app's entry",
    pick(modules).map((m) => ({ name: m.name, bytes: m.bytes, gzip: gzipSync(m.text).length })),
    w.entry.raw,
  );
}

const seconds = (b: WebBuild) => (b.exportMs === null ? 'reused' : `${(b.exportMs / 1000).toFixed(1)} s`);

async function main() {
  const builds: WebBuild[] = [];
  try {
    const reused = SMOKE ? copyOfDist() : null;
    if (reused) builds.push(reused);
    // One after the other: two exports side by side would each measure a busier machine.
    const app = reused ?? (SMOKE ? null : await exportWebTo({}, { sourceMaps: true }));
    if (app && !reused) builds.push(app);
    const bare = await exportWebTo({}, { sourceMaps: !SMOKE, project: BASELINE_DIR });
    builds.push(bare);
    const plain = SMOKE
      ? null
      : await exportWebTo(
          { EXPO_UNSTABLE_TREE_SHAKING: '0', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0' },
          { project: BASELINE_DIR },
        );
    if (plain) builds.push(plain);

    const b = weigh(bare);
    console.log(`web entry scripts, gzip (both exported with tree shaking, in this run)`);
    console.log(
      `  bare app    ${kb(b.entry.gzip).padStart(9)} gzip  ${kb(b.entry.raw).padStart(10)} raw  (exported in ${seconds(bare)})`,
    );
    if (!app) {
      console.log('  app         no web build in dist/ to weigh: the quick run weighs the bare app only');
      return;
    }
    const a = weigh(app);
    const ratio = a.entry.gzip / b.entry.gzip;
    console.log(
      `  app         ${kb(a.entry.gzip).padStart(9)} gzip  ${kb(a.entry.raw).padStart(10)} raw  ` +
        `(${app.reused ? 'a copy of dist/' : `exported in ${seconds(app)}`})`,
    );
    console.log(
      `  app / bare  ${ratio.toFixed(2)}x   goal <= ${GOAL_RATIO.toFixed(2)}x: ${verdict(ratio <= GOAL_RATIO)}`,
    );
    if (plain) {
      const p = weigh(plain);
      console.log(
        `  reference, not the verdict: the bare app with the export's default flags (no tree shaking) ` +
          `${kb(p.entry.gzip)} gzip; the app's entry is ${(a.entry.gzip / p.entry.gzip).toFixed(2)}x that`,
      );
    }
    if (a.entry.scripts.length > 1) {
      for (const c of a.entry.scripts) {
        console.log(`    ${kb(c.gzip).padStart(9)} gzip  ${kb(c.raw).padStart(10)} raw  ${c.file}`);
      }
    }
    const lazy = a.chunks.reduce((s, c) => s + c.gzip, 0);
    console.log(`  app chunks loaded on demand: ${a.chunks.length}, ${kb(lazy)} gzip in all`);
    for (const c of [...a.chunks].sort((x, y) => y.gzip - x.gzip)) {
      console.log(`    ${kb(c.gzip).padStart(9)} gzip  ${kb(c.raw).padStart(10)} raw  ${c.file}`);
    }
    contents(a);
  } finally {
    for (const b of builds) b.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
