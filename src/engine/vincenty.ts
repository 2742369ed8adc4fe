// Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula, and the two figures
// the match derives from it: the distance text shown to the pair and the relationship length.

const A = 6378137.0;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const MAX_ITERATIONS = 200;
const EPSILON = 1e-12;

export class NoConvergenceError extends Error {
  constructor() {
    super('Vincenty inverse formula did not converge');
    this.name = 'NoConvergenceError';
  }
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Metres between two points given in degrees. Nearly antipodal points may not converge: that throws. */
export function vincentyDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  for (const v of [lat1, lon1, lat2, lon2]) {
    if (!Number.isFinite(v)) throw new TypeError(`not a coordinate: ${v}`);
  }
  const L = rad(lon2 - lon1);
  const U1 = Math.atan((1 - F) * Math.tan(rad(lat1)));
  const U2 = Math.atan((1 - F) * Math.tan(rad(lat2)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0; // identical points
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    const cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) <= EPSILON) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  throw new NoConvergenceError();
}

/** Nearest whole number, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whole kilometres; "1 KM" from 500 m on, whole metres below that. */
export function distanceText(metres: number): string {
  const km = roundHalfAway(metres * 0.001);
  if (km < 1) return `${roundHalfAway(metres)} M`;
  return `${km} KM`;
}

export function distanceKm(metres: number): number {
  return roundHalfAway(metres * 0.001);
}

/** Seconds a relationship lasts for a candidate's score at a distance in whole kilometres. */
export function relationshipLength(score: number, km: number): number {
  const s = Math.trunc(score);
  const factor = km < 10 ? 5 : km < 100 ? 4 : 3;
  return (s + 4) * factor * 7;
}
