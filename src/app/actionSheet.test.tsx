/*
 * Puts the real host around a one-button screen and checks the two ways a request for a sheet can
 * end: the library fails to load, or an option is tapped. A press on the button calls the host,
 * which loads the mocked chunk on demand and hands the answer back through the callback into the
 * test's array. Log lines are collected in a shared list, and fake timers mean delays pass only
 * when a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { setLogSink } from '../common/log';
import * as host from './actionSheet';

/**
 * The mock factory runs when the host first imports the chunk, not when this module loads, so a
 * test can set the flag just before it presses the button. Jest lifts the mock call above the
 * imports and lets its factory use an outer variable only if the name starts with "mock". A
 * factory that throws leaves nothing cached, so the next test can still load the real library.
 */
let mockLibraryFails = false;
jest.mock('./chunks/actionSheet', () => {
  if (mockLibraryFails) throw new Error('chunk fetch failed');
  return jest.requireActual('./chunks/actionSheet');
});

type Host = typeof host;

/**
 * With these options a tap on the first one answers 0 and the cancel button is 1, so undefined can
 * be told apart from both as the answer given when no sheet could be shown.
 */
function Asker({ host, onAnswer }: { host: Host; onAnswer: (i?: number) => void }) {
  const sheet = host.useActionSheet();
  return (
    <Pressable
      testID="ask"
      onPress={() =>
        sheet.showActionSheetWithOptions({ options: ['举报', '取消'], cancelButtonIndex: 1 }, onAnswer)
      }
    >
      <Text>ask</Text>
    </Pressable>
  );
}

let lines: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

type Json = { props: Record<string, unknown>; children: (Json | string)[] | null };

/** How the sheet's layer over the screen takes touches (its outermost view that says). */
function layer(): unknown {
  const tree = screen.toJSON() as Json | Json[] | null;
  const roots = Array.isArray(tree) ? tree : tree ? [tree] : [];
  const walk = (n: Json | string): unknown => {
    if (typeof n === 'string') return undefined;
    // A node is asked before its children, so the host's full-screen wrapper is found ahead of the
    // filler view inside it, whose value stays 'none' even while a sheet is open.
    if (n.props.pointerEvents !== undefined) return n.props.pointerEvents;
    for (const c of n.children ?? []) {
      const found = walk(c);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  for (const r of roots) {
    const found = walk(r);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The async act also lets pending promises settle, which the chunk import needs before the host
 * can draw the sheet or report the failure.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('the action sheet host', () => {
  test('a library that cannot load answers as dismissed, with a log line', async () => {
    mockLibraryFails = true;
    const answers: (number | undefined)[] = [];
    const { unmount } = await render(
      <host.ActionSheetHost useCustomActionSheet>
        <Asker host={host} onAnswer={(i) => answers.push(i)} />
      </host.ActionSheetHost>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('ask')));
    await advance(10);
    expect(answers).toEqual([undefined]);
    expect(lines.join('\n')).toMatch(/the action sheet did not load: .*chunk fetch failed/);
    await unmount();
    mockLibraryFails = false;
  });

  test('shows the sheet over the screen, answers the choice, and lets touches through once closed', async () => {
    const answers: (number | undefined)[] = [];
    const { unmount } = await render(
      <host.ActionSheetHost useCustomActionSheet>
        <Asker host={host} onAnswer={(i) => answers.push(i)} />
      </host.ActionSheetHost>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('ask')));
    await advance(300);
    expect(screen.getByText('举报')).toBeTruthy();
    expect(layer()).toBe('box-none');
    await act(async () => fireEvent.press(screen.getByText('举报')));
    await advance(300);
    expect(answers).toEqual([0]);
    expect(screen.queryByText('举报')).toBeNull();
    // The idle sheet stays mounted, out of the way of the screen's touches.
    expect(layer()).toBe('none');
    await unmount();
  });
});
