// A chat opened by its address (a reload on the web) has neither the IM client nor the peer record
// to draw with. The app goes home instead, and the home page reopens the chat as soon as the pair
// it restores is ready; a wish not met in time lapses, so a later match never opens it unasked.
export const CHAT_REOPEN_MS = 30_000;

let wishUntil = 0;

export function reopenChatWhenReady(now = Date.now()): void {
  wishUntil = now + CHAT_REOPEN_MS;
}

/** True once per wish: when the pair is ready before the wish lapses. */
export function takeChatReopen(pairReady: boolean, now = Date.now()): boolean {
  if (wishUntil === 0) return false;
  if (now > wishUntil) {
    wishUntil = 0;
    return false;
  }
  if (!pairReady) return false;
  wishUntil = 0;
  return true;
}
