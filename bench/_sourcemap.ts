// Which source each stretch of a bundle came from, read from its version 3 source map.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) DIGIT[B64.charCodeAt(i)] = i;

export type RawSourceMap = { version: number; sources: (string | null)[]; mappings: string };

/**
 * The code of a bundle split by the source it maps to: for each source, the generated text of
 * every segment that names it (a segment reaches to the next one or the end of its line).
 * Text that no segment names goes under "(unmapped)".
 */
export function textBySource(code: string, map: RawSourceMap): Map<string, string[]> {
  if (map.version !== 3 || typeof map.mappings !== 'string' || !Array.isArray(map.sources)) {
    throw new Error('not a version 3 source map');
  }
  const out = new Map<string, string[]>();
  const put = (name: string, text: string) => {
    if (text.length === 0) return;
    let list = out.get(name);
    if (!list) out.set(name, (list = []));
    list.push(text);
  };
  const lines = code.split('\n');
  const m = map.mappings;
  let source = 0;
  let pos = 0;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line]!;
    // Segments of this line: [generated column, source index or -1].
    const segs: [number, number][] = [];
    let col = 0;
    while (pos < m.length && m[pos] !== ';') {
      if (m[pos] === ',') {
        pos++;
        continue;
      }
      const fields: number[] = [];
      while (pos < m.length && m[pos] !== ',' && m[pos] !== ';') {
        let value = 0;
        let shift = 0;
        for (;;) {
          const d = DIGIT[m.charCodeAt(pos++)] ?? -1;
          if (d < 0) throw new Error(`bad mapping character at ${pos - 1}`);
          value += (d & 31) << shift;
          shift += 5;
          if ((d & 32) === 0) break;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      }
      col += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1]!;
        segs.push([col, source]);
      } else {
        segs.push([col, -1]);
      }
    }
    pos++; // the ';'
    let from = 0;
    let owner = -1;
    for (const [c, s] of segs) {
      put(owner >= 0 ? (map.sources[owner] ?? '(unnamed)') : '(unmapped)', text.slice(from, c));
      from = c;
      owner = s;
    }
    put(owner >= 0 ? (map.sources[owner] ?? '(unnamed)') : '(unmapped)', text.slice(from));
  }
  return out;
}

/** "node_modules/react-dom/cjs/x.js" -> "react-dom", "@scope/pkg/...", else "app: src/..." */
export function packageOf(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return '(app code)';
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? source);
}
