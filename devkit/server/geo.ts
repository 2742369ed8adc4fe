// Server-side ordering only needs a good-enough distance; the phones compute the exact one.
const R = 6371008.8;

export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The relationship length the phones compute: (score + 4) x band factor x 7 seconds. */
export function relationshipSeconds(score: number, metres: number): number {
  const km = Math.round(metres * 0.001);
  const factor = km < 10 ? 5 : km < 100 ? 4 : 3;
  return (Math.trunc(score) + 4) * factor * 7;
}
