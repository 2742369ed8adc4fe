// The push and analytics stand-ins tell the devkit about each call, so tests and browser journeys
// can see what the app asked of those services. Fire and forget: a failure is logged and dropped.
import { getConfig } from '../common/config';
import { log } from '../common/log';

export type StandInEvent = { kind: 'push' | 'analytics'; op: string; [field: string]: unknown };
export type StandInReporter = (event: StandInEvent) => void;

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number }>;

/** A production build has no devkit address: its reporter sends nothing. */
export function devkitReporter(devkitUrl: string, fetchImpl?: FetchLike): StandInReporter {
  if (devkitUrl === '') return () => undefined;
  const url = `${devkitUrl.replace(/\/+$/, '')}/events`;
  return (event) => {
    const f = fetchImpl ?? (globalThis as { fetch?: FetchLike }).fetch;
    if (!f) return;
    let sending: Promise<{ ok: boolean; status: number }>;
    try {
      sending = f(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...event, at: Date.now() }),
      });
    } catch (e) {
      log('stand-in: reporting ', event.kind, ' ', event.op, ' failed: ', e);
      return;
    }
    sending.then(
      (res) => {
        if (!res.ok) log('stand-in: reporting ', event.kind, ' ', event.op, ' got ', res.status);
      },
      (e: unknown) => log('stand-in: reporting ', event.kind, ' ', event.op, ' failed: ', e),
    );
  };
}

let shared: StandInReporter | undefined;

/** Reports to the devkit of the build's settings; a production build has none and reports nothing. */
export function sharedDevkitReporter(): StandInReporter {
  shared ??= devkitReporter(getConfig().settings.devkitUrl);
  return shared;
}
