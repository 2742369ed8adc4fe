// Typed readers for server maps: a value of the wrong kind reads as unset.
export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readText(m: JsonMap, k: string): string | undefined {
  const v = m[k];
  return typeof v === 'string' ? v : undefined;
}

export function readInt(m: JsonMap, k: string): number | undefined {
  const v = m[k];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return undefined;
}

/** Any number, kept as a real. */
export function readReal(m: JsonMap, k: string): number | undefined {
  const v = m[k];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}
