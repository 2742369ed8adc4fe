// The devkit of a run: started in-process with an in-memory store, and its /devkit controls.
import { startDevkit, type Devkit } from '../../devkit/index';

export type { Devkit };

export async function startRunDevkit(port = 0): Promise<Devkit> {
  // Journeys run side by side in different cities: a radius keeps their users from meeting.
  return startDevkit({ port, dbPath: ':memory:', dev: true, matchRadiusKm: 50 });
}

/** One call to the devkit's controls; a non-2xx answer throws with its status and body. */
export async function devkitCall<T>(
  devkit: Devkit,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(devkit.devkitUrl + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`devkit ${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
