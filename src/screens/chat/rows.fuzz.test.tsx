// Whatever record the chat's listener takes must draw as a row and go into a report: fuzzed
// records pass the IM client's record check, as a real client hands them over, then go to the
// listener, and every item it keeps is drawn and reported.
import { render } from '@testing-library/react-native';
import fc from 'fast-check';
import { decode } from '../../common/decode';
import { setLogSink } from '../../common/log';
import { messageGuard } from '../../im/protocol';
import { fakeChatModels } from '../../models/testing/factories';
import { cases, Figures, FUZZ_RUNS, imMessages, show } from '../../common/testing/fuzz';
import { _ChatState } from '../../chat/chatState';
import { reportDetail } from '../../chat/reportDetail';
import { ChatRow } from './rows';
import { MemoryImClient } from '../../im/testing/memoryIm';

/**
 * A batch holds one to four records, so a run also covers records that share one chat state and
 * one message list.
 */
const records = fc.array(imMessages(['42', '7'], 'product'), { minLength: 1, maxLength: 4 });
const fig = new Figures('chat rows and report of the records taken');

// The log sink is swallowed for the whole run and put back afterwards. The figures are saved in
// the same hook, so they are written even when the test has failed.
beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  fig.save();
});

test(`${FUZZ_RUNS} batches: every record taken draws and reports`, async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    for (const batch of cases(records)) {
      fig.cases++;
      const shown = show(batch);
      // Models and chat state are new for each batch; items left from an earlier batch would
      // otherwise be drawn again and blamed on this one.
      const models = fakeChatModels(MemoryImClient.signedIn('7product'));
      const chat = new _ChatState({
        args: { targetSource: { id: 42 } },
        models,
        env: 'product',
        closeTopMost: () => undefined,
        notice: () => undefined,
      });
      for (const r of batch) {
        fig.fed++;
        // A record the guard refuses is counted as fed but never reaches the listener, and that is
        // not a problem: only records that pass have to draw and report.
        const d = decode(messageGuard, r, 'record');
        if (d.ok) chat._listener(d.value);
      }
      for (const item of models.chatMessages.chatMessages) {
        // Cleared before each item, so that a logged error is put down to the row being drawn.
        // React reports some faults through console.error without throwing, which is why both ways
        // are watched.
        errors.mockClear();
        try {
          const view = await render(<ChatRow item={item} peerAvatar={undefined} />);
          await view.unmount();
        } catch (e) {
          fig.problem('escapes', `row not drawn: ${e instanceof Error ? e.message : show(e)}`, shown);
        }
        if (errors.mock.calls.length > 0)
          fig.problem('broken', `drawing logged ${show(errors.mock.calls[0])}`, shown);
      }
      try {
        // Reading the report back from its JSON text shows what the text really carries: a NaN
        // time turns into null and an undefined one drops out, and both then fail the number check
        // below.
        const parsed = JSON.parse(reportDetail(models.chatMessages.chatMessages)) as {
          detail: { from: unknown; name: unknown; text: unknown; send_time: unknown }[];
        };
        for (const e of parsed.detail) {
          if (typeof e.from !== 'string' || typeof e.name !== 'string' || typeof e.text !== 'string')
            fig.problem('broken', `a report entry of the wrong kinds: ${show(e)}`, shown);
          else if (typeof e.send_time !== 'number')
            fig.problem('broken', `a report entry without a time: ${show(e)}`, shown);
        }
      } catch (e) {
        fig.problem('escapes', `report not built: ${e instanceof Error ? e.message : show(e)}`, shown);
      }
      chat.dispose();
    }
  } finally {
    errors.mockRestore();
  }
  // Problems are collected over all batches and judged once here, so one bad record does not hide
  // the ones after it.
  expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
});
