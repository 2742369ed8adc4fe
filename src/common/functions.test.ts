/*
 * Checks which position Locate reports and logs when the reading succeeds, fails or makes no
 * sense, and what its caller gets back. The position reader and the profile update are stubs
 * passed to the constructor, so no device or server takes part. The log sink is shared module
 * state: tests install their own, and it is reset after each one.
 */
import { Locate, locationErrorCode } from './functions';
import { setLogSink } from './log';
import { writeJson, type WireBody } from './wire';

function harness(read: () => Promise<{ latitude: number; longitude: number }>) {
  const bodies: string[] = [];
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const answer = { statusCode: 200, id: 3 };
  const locate = new Locate({
    readPosition: read,
    updateProfile: async (fields) => {
      // Kept as JSON text because 40 and 40.0 are the same JavaScript number; only the text shows
      // the decimal point.
      bodies.push(writeJson(fields as unknown as WireBody));
      return answer;
    },
  });
  return { locate, bodies, lines, answer };
}

afterEach(() => setLogSink(null));

describe('Locate.updateLocation', () => {
  test('reports the reading as reals, logging latitude then longitude, and yields the answer', async () => {
    const h = harness(async () => ({ latitude: 40, longitude: 116.4074 }));
    await expect(h.locate.updateLocation()).resolves.toBe(h.answer);
    expect(h.bodies).toEqual(['{"latitude":40.0,"longitude":116.4074}']);
    expect(h.lines).toEqual(['40', '116.4074']);
  });

  // The last column says whether "permission denied" is logged; the reported body is the same for
  // every row. Numeric code 1 counts as a denial, 2 does not.
  test.each([
    ['the documented code', { code: 'PERMISSION_DENIED' }, true],
    [
      "expo-location's Android code",
      { code: 'ERR_LOCATION_UNAUTHORIZED', message: 'Not authorized to use location services' },
      true,
    ],
    ["the browser's PERMISSION_DENIED (1)", { code: 1, message: 'User denied Geolocation' }, true],
    ['a position unavailable error', { code: 2, message: 'Position unavailable' }, false],
    [
      'location services off',
      { code: 'ERR_LOCATION_SERVICES_DISABLED', message: 'Location services are disabled' },
      false,
    ],
    ['a time-out without a code', new Error('timed out'), false],
  ])('%s: the fallback 0.1, 0.1 is reported', async (_name, error, denied) => {
    const h = harness(() => Promise.reject(error));
    await expect(h.locate.updateLocation()).resolves.toBe(h.answer);
    expect(h.bodies).toEqual(['{"latitude":0.1,"longitude":0.1}']);
    expect(h.lines).toEqual(denied ? ['permission denied'] : []);
  });

  test('a reading that is not a position counts as a refusal', async () => {
    // Here the reader resolves instead of rejecting: NaN is no number and 200 exceeds the
    // longitude limit of 180, so the fallback covers bad values too.
    const h = harness(async () => ({ latitude: Number.NaN, longitude: 200 }));
    await h.locate.updateLocation();
    expect(h.bodies).toEqual(['{"latitude":0.1,"longitude":0.1}']);
  });

  test('an error of the report itself reaches the caller', async () => {
    setLogSink(() => undefined);
    const locate = new Locate({
      readPosition: async () => ({ latitude: 1, longitude: 2 }),
      updateProfile: () => Promise.reject(new Error('bad field')),
    });
    // The reading itself succeeded, so the fallback plays no part and the update's rejection
    // passes through unchanged.
    await expect(locate.updateLocation()).rejects.toThrow('bad field');
  });

  test('no answer from the server is passed on as none', async () => {
    setLogSink(() => undefined);
    const locate = new Locate({
      readPosition: async () => ({ latitude: 1, longitude: 2 }),
      updateProfile: async () => undefined,
    });
    await expect(locate.updateLocation()).resolves.toBeUndefined();
  });
});

test('locationErrorCode keeps other codes', () => {
  expect(locationErrorCode({ code: 'E_X' })).toBe('E_X');
  // A thrown value need not be an object; a bare string gives undefined.
  expect(locationErrorCode('oops')).toBeUndefined();
});
