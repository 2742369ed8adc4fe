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

export type LonRange = [west: number, east: number];
export type Box = { south: number; north: number; lons: LonRange[] };

/**
 * The latitude and longitude ranges that hold every point within `metres` of the given one by
 * haversineMetres, split where they cross the 180th meridian. Near a pole, every longitude.
 */
export function boxAround(lat: number, lon: number, metres: number): Box {
  const rad = Math.PI / 180;
  const angle = metres / R;
  const dLat = angle / rad;
  const south = lat - dLat;
  const north = lat + dLat;
  const all: LonRange[] = [[-180, 180]];
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2) {
    return { south: Math.max(-90, south), north: Math.min(90, north), lons: all };
  }
  const s = Math.sin(angle) / Math.cos(lat * rad);
  if (s >= 1) return { south, north, lons: all };
  const dLon = Math.asin(s) / rad;
  const west = lon - dLon;
  const east = lon + dLon;
  if (west < -180)
    return {
      south,
      north,
      lons: [
        [-180, east],
        [west + 360, 180],
      ],
    };
  if (east > 180)
    return {
      south,
      north,
      lons: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  return { south, north, lons: [[west, east]] };
}
