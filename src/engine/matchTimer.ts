// The search timer of one app instance, held where the drawer's logout can cancel it, and the home
// state acting for that instance, so creating a new one retires the one before.
import type { RepeatingTimer } from '../common/timers';

export class MatchTimerSlot {
  timer: RepeatingTimer | undefined;
  current: { retire(): void } | undefined;
}

/** The app's own slot. */
export const globalMatchTimer = new MatchTimerSlot();

/** Logout: stop the search of the app instance. */
export function cancelGlobalMatchTimer(slot: MatchTimerSlot = globalMatchTimer): void {
  slot.timer?.cancel();
}
