// Web bundle size: the exported JavaScript, raw and gzip, with the ten largest modules and
// packages read from the source maps. Goal: all JavaScript <= 600 KB gzip.
//
//   npx tsx bench/bundle.ts
//   Exports a fresh web build with source maps into a temporary directory (about 40 s).
//   BENCH_SMOKE=1 measures a copy of the journeys' dist/ build when there is one (no maps there,
//   so no module list) and exports only when there is none.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { gzipSync } from 'node:zlib';
import { copyOfDist, exportWebTo, kb, SMOKE, verdict, webJsFiles, type WebBuild } from './_lib';
import { packageOf, textBySource, type RawSourceMap } from './_sourcemap';

const GOAL_GZIP = 600 * 1024;

function table(title: string, rows: { name: string; bytes: number; gzip: number }[], total: number) {
  console.log(`  ${title}`);
  for (const r of rows) {
    const share = ((100 * r.bytes) / total).toFixed(1).padStart(5);
    console.log(
      `    ${kb(r.bytes).padStart(10)} raw  ${kb(r.gzip).padStart(9)} gzip alone  ${share}%  ${r.name}`,
    );
  }
}

async function main() {
  let build: WebBuild | null = SMOKE ? copyOfDist() : null;
  if (!build) build = await exportWebTo({}, { sourceMaps: true });
  try {
    const files = webJsFiles(build.dir);
    if (files.length === 0) throw new Error(`no JavaScript in ${build.dir}`);
    console.log(
      build.reused
        ? 'web bundle (a copy of dist/, as the journeys exported it)'
        : `web bundle (fresh export with source maps, ${((build.exportMs ?? 0) / 1000).toFixed(1)} s)`,
    );

    let raw = 0;
    let gzip = 0;
    const bySource = new Map<string, string[]>();
    let mapped = 0;
    for (const f of files) {
      const code = readFileSync(f.path);
      const z = gzipSync(code).length;
      raw += code.length;
      gzip += z;
      console.log(
        `  ${basename(f.path).padEnd(48)} ${kb(code.length).padStart(10)}  ${kb(z).padStart(9)} gzip`,
      );
      if (!f.map) continue;
      mapped++;
      const map = JSON.parse(readFileSync(f.map, 'utf8')) as RawSourceMap;
      for (const [src, parts] of textBySource(code.toString('utf8'), map)) {
        const list = bySource.get(src) ?? [];
        list.push(...parts);
        bySource.set(src, list);
      }
    }
    console.log(`  all JavaScript: ${kb(raw)} raw, ${kb(gzip)} gzip (${files.length} files)`);
    console.log(`  goal <= ${kb(GOAL_GZIP)} gzip: ${verdict(gzip <= GOAL_GZIP)}`);

    if (mapped === 0) {
      console.log('  (no source maps in this build: the module list needs a full run)');
      return;
    }
    const modules = [...bySource].map(([name, parts]) => {
      const text = parts.join('');
      return { name, text, bytes: Buffer.byteLength(text) };
    });
    const pick = <T extends { bytes: number }>(xs: T[]) =>
      [...xs].sort((a, b) => b.bytes - a.bytes).slice(0, 10);
    table(
      'ten largest modules',
      pick(modules).map((m) => ({ name: m.name, bytes: m.bytes, gzip: gzipSync(m.text).length })),
      raw,
    );
    const pkgs = new Map<string, { texts: string[]; bytes: number }>();
    for (const m of modules) {
      const p = packageOf(m.name);
      const e = pkgs.get(p) ?? { texts: [], bytes: 0 };
      e.texts.push(m.text);
      e.bytes += m.bytes;
      pkgs.set(p, e);
    }
    table(
      'ten largest packages',
      pick([...pkgs].map(([name, e]) => ({ name, bytes: e.bytes, texts: e.texts }))).map((p) => ({
        name: p.name,
        bytes: p.bytes,
        gzip: gzipSync(p.texts.join('')).length,
      })),
      raw,
    );
  } finally {
    build.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
