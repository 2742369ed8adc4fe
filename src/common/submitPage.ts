// The send-then-close shared by the report and feedback pages: a 2xx answer thanks the user and
// closes the page once after a delay; an error answer shows the failure notice; no answer shows
// nothing, so the text stays for another try.
import { useEffect, useRef } from 'react';
import { statusOf, success, type Answer, type AnswerMap } from './guards';
import { log } from './log';
import { DEFAULT_SNACK_MS, ui } from './ui/host';

export type SubmitPageOptions = {
  /** Prefix of this page's log lines. */
  tag: string;
  doneText: string;
  failedText: string;
  closeDelayMs: number;
  /** Runs once, after the delay, only while the page is still mounted. */
  close: () => void;
};

export type SubmitPage = {
  /** True once a success has started the close: the page is done. */
  closing(): boolean;
  submit(send: () => Promise<Answer<AnswerMap>>): Promise<void>;
};

export function useSubmitPage(options: SubmitPageOptions): SubmitPage {
  const { tag, doneText, failedText, closeDelayMs, close } = options;
  const closing = useRef(false);
  const mounted = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, []);

  const submit = async (send: () => Promise<Answer<AnswerMap>>) => {
    let result: Answer<AnswerMap>;
    try {
      result = await send();
    } catch (e) {
      log(`${tag}: request failed `, e);
      return;
    }
    if (!mounted.current || closing.current) return;
    if (result.kind === 'none') return;
    if (!success(result)) {
      log(`${tag}: refused by the server, status `, statusOf(result));
      ui.snack(failedText);
      return;
    }
    closing.current = true;
    // The thanks outlives the page by a notice's usual second, so it is still readable as the
    // page goes (the bar belongs to the app-level host).
    ui.snack(doneText, { durationMs: closeDelayMs + DEFAULT_SNACK_MS });
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (mounted.current) close();
    }, closeDelayMs);
  };

  return { closing: () => closing.current, submit };
}
