// The app-level layer state: notice bars, modal dialogs and the progress indicator. Plain
// module state, so screens' state classes and the home engine can show them without React.
import type { ReactNode } from 'react';
import { ListenerSet } from '../listeners';

export type DialogEntry = {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  barrierDismissible: boolean;
  close: (value?: unknown) => void;
};

export type SnackEntry = { id: number; text: string; durationMs: number };

export type UiSnapshot = {
  /** The notice bar on screen, if any. */
  snack: SnackEntry | null;
  progress: boolean;
  /** Bottom to top. */
  dialogs: readonly DialogEntry[];
};

const EMPTY: UiSnapshot = { snack: null, progress: false, dialogs: [] };

let state: UiSnapshot = EMPTY;
let nextId = 1;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new ListenerSet();

function set(next: Partial<UiSnapshot>): void {
  state = { ...state, ...next };
  listeners.emit();
}

export function subscribe(l: () => void): () => void {
  return listeners.add(l);
}

export function getSnapshot(): UiSnapshot {
  return state;
}

export const DEFAULT_SNACK_MS = 1000;

export function snack(text: string, opts?: { durationMs?: number }): void {
  const d = opts?.durationMs;
  const durationMs = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : DEFAULT_SNACK_MS;
  const entry: SnackEntry = { id: nextId++, text: String(text), durationMs };
  // A new notice replaces the one showing: a queued one would be stale by its turn (a "too
  // short" still up after the text was sent, say).
  if (snackTimer) clearTimeout(snackTimer);
  set({ snack: entry });
  snackTimer = setTimeout(() => {
    snackTimer = null;
    if (state.snack?.id === entry.id) set({ snack: null });
  }, durationMs);
}

export function showProgress(): void {
  if (!state.progress) set({ progress: true });
}

export function hideProgress(): void {
  if (state.progress) set({ progress: false });
}

export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts?: { barrierDismissible?: boolean },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      set({ dialogs: state.dialogs.filter((d) => d.id !== id) });
      resolve(value as T | undefined);
    };
    const entry: DialogEntry = {
      id,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      barrierDismissible: opts?.barrierDismissible ?? false,
      close,
    };
    set({ dialogs: [...state.dialogs, entry] });
  });
}

/** Closes the topmost dialog with no value. Navigation is never touched. */
export function closeTopDialog(): boolean {
  const top = state.dialogs[state.dialogs.length - 1];
  if (!top) return false;
  top.close(undefined);
  return true;
}

/** Clears every layer (tests, and a fresh app root). Open dialogs resolve with no value. */
export function resetUi(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  const open = [...state.dialogs];
  set(EMPTY);
  for (const d of open) d.close(undefined);
}
