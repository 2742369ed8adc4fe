// Signed-in users near the demo peers, for the journeys that need a match.
import type { NewUserControl } from '../../devkit/testing/client';
import type { Harness } from './journey';
import type { Phone } from './page';

// Far from the default position the other journeys use, so the nearest free user is our own peer.
export const HERE = { latitude: 31.2304, longitude: 121.4737 };

/** Demo peers around `at`; a journey that meets them in a city of its own never meets another's users. */
export async function startDemoPeers(
  h: Harness,
  count: number,
  at: { latitude: number; longitude: number } = HERE,
) {
  const d = h.devkit;
  // Loaded only by the journeys that meet demo peers.
  const { startPeers } = await import('../../devkit/peers');
  return startPeers({
    apiUrl: d.apiUrl,
    imUrl: d.imUrl,
    devkitUrl: d.devkitUrl,
    settings: d.appSettings,
    count,
    near: { lat: at.latitude, lon: at.longitude },
  });
}

export async function newUser(h: Harness, body: NewUserControl): Promise<{ id: number; token: string }> {
  return h.controls.createUser({ registered: true, ...body });
}

export async function signedInPhone(
  h: Harness,
  user: { id: number; token: string },
  at: { latitude: number; longitude: number } = HERE,
): Promise<Phone> {
  return h.newPhone({ login: { token: user.token, userid: user.id }, geolocation: at });
}

// The devkit proposes the nearest free user however far away, so two matching journeys running at
// once could pair across each other: they take turns, whichever file they are in.
let matchTurn: Promise<void> = Promise.resolve();
export async function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const before = matchTurn;
  let done!: () => void;
  matchTurn = new Promise<void>((r) => (done = r));
  await before;
  try {
    return await run();
  } finally {
    done();
  }
}
