/*
 * Checks the distance formula against known figures, then the rounding, the distance text and the
 * relationship length built on it. The tables sit on the edges where a result changes, such as
 * 499.5 and 500 m or 9.4 and 9.5 km. The functions are pure, so the tests share no state and can
 * run in any order.
 */
import {
  distanceKm,
  distanceText,
  NoConvergenceError,
  relationshipLength,
  roundHalfAway,
  vincentyDistance,
} from './vincenty';

describe('vincentyDistance', () => {
  test.each([
    // Flinders Peak to Buninyong, the formula's own worked example.
    ['Flinders Peak - Buninyong', -37.95103342, 144.42486789, -37.65282114, 143.92649554, 54972.271],
    ['one degree along the equator', 0, 0, 0, 1, 111319.491],
    ['0.027 degrees north of Beijing', 39.9042, 116.4074, 39.9312, 116.4074, 2997.892],
    ['nearly antipodal, off the equator', 0, 0, 0.5, 179.5, 19936288.579],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres) => {
    // Agreement to within half a millimetre, and the same in both directions.
    expect(vincentyDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 3);
    expect(vincentyDistance(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 3);
  });

  test('identical points are 0 apart', () => {
    expect(vincentyDistance(39.9042, 116.4074, 39.9042, 116.4074)).toBe(0);
    expect(vincentyDistance(0, 0, 0, 0)).toBe(0);
  });

  // Just 0.2 degrees of longitude beyond the pair above that still converges.
  test.each([
    [0, 0, 0.5, 179.7],
    [0, 0, 0, 180],
  ])('no convergence for (%d, %d) - (%d, %d) is an error', (a, b, c, d) => {
    expect(() => vincentyDistance(a, b, c, d)).toThrow(NoConvergenceError);
  });

  test('a coordinate that is not a number is an error', () => {
    expect(() => vincentyDistance(Number.NaN, 0, 0, 0)).toThrow(TypeError);
  });
});

describe('rounding and the distance text', () => {
  test.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [1.49, 1],
  ])('roundHalfAway(%d) = %d', (x, n) => {
    expect(roundHalfAway(x)).toBe(n);
  });

  // 499.5 m is 0.4995 km, which rounds to 0, so it reads in metres; 500 m is 0.5 km and rounds up
  // to 1.
  test.each([
    [0, '0 M'],
    [499, '499 M'],
    [499.4, '499 M'],
    [499.5, '500 M'],
    [500, '1 KM'],
    [1499, '1 KM'],
    [1500, '2 KM'],
    [2997.9, '3 KM'],
    [54972.27, '55 KM'],
  ])('%d m reads "%s"', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('relationship length', () => {
  // Length is (whole score + 4) × factor × 7: 10.7 at 50 km gives 14 × 4 × 7 = 392, and -1.9 at 3
  // km gives 3 × 5 × 7 = 105.
  test.each([
    ['score 0 at 3 km', 0, 3000, 140],
    ['score 10.7 at 50 km', 10.7, 50_000, 392],
    ['score 20 at 300 km', 20, 300_000, 504],
    ['9.4 km is still below 10', 0, 9_400, 140],
    ['9.5 km rounds to 10: factor 4', 0, 9_500, 112],
    ['99.5 km rounds to 100: factor 3', 0, 99_500, 84],
    ['a negative score is truncated toward zero', -1.9, 3000, 105],
  ])('%s', (_name, score, metres, seconds) => {
    expect(relationshipLength(score, distanceKm(metres))).toBe(seconds);
  });
});
