/*
 * Checks the layers drawn over the app (notices, the progress indicator and dialogs) by calling ui
 * and looking at what UiHost renders or at uiState(). The state lives outside the component, so
 * calls work before the host mounts or with no host at all, and it has to be reset after each
 * test. Calls that change a mounted host run inside act, so the new render is in place before the
 * next check. Time is faked, and notices end only when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { resetUi, ui, uiState, UiHost } from './host';

beforeEach(() => {
  jest.useFakeTimers();
});

// The reset runs while the fake clock is still installed, and inside act because a host may still
// be mounted.
afterEach(async () => {
  await act(() => resetUi());
  jest.useRealTimers();
});

describe('notice bars', () => {
  test('a notice shows for one second by default, then goes', async () => {
    await render(<UiHost />);
    await act(() => ui.snack('感谢你的反馈'));
    expect(screen.getByText('感谢你的反馈')).toBeTruthy();
    // 999 ms and then 1 ms pin the end to exactly 1000 ms: still there just before, gone on the
    // mark.
    await act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByText('感谢你的反馈')).not.toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('感谢你的反馈')).toBeNull();
  });

  test("a new notice replaces the one showing, and the old one's timer leaves it alone", async () => {
    await render(<UiHost />);
    // The first notice would end at 4000 ms. The second starts at 500 and ends at 4500, so the
    // check at 500 + 3600 = 4100 falls between the two, and the last 400 ms reach the second's
    // end.
    await act(() => ui.snack('字数不足', { durationMs: 4000 }));
    await act(() => jest.advanceTimersByTime(500));
    await act(() => ui.snack('感谢你的反馈', { durationMs: 4000 }));
    expect(screen.queryByText('字数不足')).toBeNull();
    expect(screen.getByText('感谢你的反馈')).toBeTruthy();
    // Past the first notice's end: the second keeps its own time.
    await act(() => jest.advanceTimersByTime(3600));
    expect(screen.getByText('感谢你的反馈')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(400));
    expect(uiState().snack).toBeNull();
  });

  test('a notice shown before the host mounts still appears', async () => {
    // No act is needed, as nothing is mounted yet; the notice waits in the shared state until the
    // host draws it.
    ui.snack('字数不足');
    await render(<UiHost />);
    expect(screen.getByText('字数不足')).toBeTruthy();
  });
});

describe('progress indicator', () => {
  test('shows and hides, and a tap does not close it', async () => {
    await render(<UiHost />);
    await act(() => ui.showProgress());
    expect(screen.getByTestId('ui-progress')).toBeTruthy();
    // The press lands on the layer around the spinner, where a dismissible overlay would close.
    await fireEvent.press(screen.getByTestId('ui-progress-layer'));
    expect(screen.queryByTestId('ui-progress')).not.toBeNull();
    await act(() => ui.hideProgress());
    expect(screen.queryByTestId('ui-progress')).toBeNull();
  });

  test('the spinner is a white ring of stroke width 4', async () => {
    await render(<UiHost />);
    await act(() => ui.showProgress());
    // The style may be nested arrays, so it is flattened before looking for the ring's entry.
    const style = [screen.getByTestId('ui-progress').props.style].flat(3);
    expect(style).toEqual(
      expect.arrayContaining([expect.objectContaining({ borderWidth: 4, borderColor: '#FFFFFF' })]),
    );
  });
});

describe('dialogs', () => {
  test('close(value) resolves the promise with the value and removes the dialog', async () => {
    await render(<UiHost />);
    let result: Promise<string | undefined> | undefined;
    // The braces keep the callback from returning the dialog's promise. act would wait for a
    // returned promise, and this one settles only once the dialog closes.
    await act(() => {
      result = ui.showDialog<string>((close) => (
        <Text onPress={() => close('yes')} testID="agree">
          同意
        </Text>
      ));
    });
    expect(screen.getByText('同意')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('agree'));
    await expect(result).resolves.toBe('yes');
    expect(screen.queryByText('同意')).toBeNull();
  });

  // Each row gives barrierDismissible, then whether the dialog should survive the tap.
  test.each([
    [false, true],
    [true, false],
  ])('barrierDismissible %s: a tap outside keeps it open: %s', async (barrierDismissible, staysOpen) => {
    await render(<UiHost />);
    // Starts as 'pending' because a dismissed dialog resolves with undefined; an unset variable
    // could not tell that from a promise still open.
    let settled: string | undefined = 'pending';
    await act(() => {
      void ui
        .showDialog<string>(() => <Text>延长一小时</Text>, { barrierDismissible })
        .then((v) => {
          settled = v;
        });
    });
    await fireEvent.press(screen.getByTestId('ui-barrier'));
    // An empty async act lets the queued then callbacks run before settled is read.
    await act(async () => {});
    expect(screen.queryByText('延长一小时') !== null).toBe(staysOpen);
    expect(settled).toBe(staysOpen ? 'pending' : undefined);
  });

  test('barrierDismissible is false by default', async () => {
    await render(<UiHost />);
    await act(() => {
      void ui.showDialog(() => <Text>提示</Text>);
    });
    await fireEvent.press(screen.getByTestId('ui-barrier'));
    expect(screen.getByText('提示')).toBeTruthy();
  });

  test('closeTopDialog closes only the topmost, resolving it with undefined', async () => {
    await render(<UiHost />);
    const seen: (string | undefined)[] = [];
    await act(() => {
      // The fallback texts name the dialog that resolved without a value, so seen shows which one
      // closed and not just that one did.
      void ui.showDialog<string>(() => <Text>first</Text>).then((v) => seen.push(v ?? 'none-1'));
      void ui.showDialog<string>(() => <Text>second</Text>).then((v) => seen.push(v ?? 'none-2'));
    });
    let closed = false;
    await act(() => {
      closed = ui.closeTopDialog();
    });
    await act(async () => {});
    expect(closed).toBe(true);
    expect(seen).toEqual(['none-2']);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
  });

  test('closeTopDialog with nothing open reports false', () => {
    expect(ui.closeTopDialog()).toBe(false);
  });

  test('a second close of the same dialog changes nothing', async () => {
    await render(<UiHost />);
    let close: ((v?: number) => void) | undefined;
    let p: Promise<number | undefined> | undefined;
    await act(() => {
      p = ui.showDialog<number>((c) => {
        // Kept from the builder so the test can close the lower dialog directly; closeTopDialog
        // would reach the upper one.
        close = c;
        return <Text>once</Text>;
      });
      void ui.showDialog(() => <Text>under</Text>);
    });
    // The lower one is the first: close it twice, the upper stays.
    await act(() => {
      close?.(1);
      close?.(2);
    });
    await expect(p).resolves.toBe(1);
    // A promise keeps its first value anyway, so this count is what shows that the second close
    // did not take the other dialog: two opened, one left.
    expect(uiState().dialogs).toHaveLength(1);
  });

  test('unmounting the host closes its layers; open dialogs resolve with no value', async () => {
    const { unmount } = await render(<UiHost />);
    let p: Promise<string | undefined> | undefined;
    await act(() => {
      p = ui.showDialog<string>(() => <Text>still open</Text>);
      ui.showProgress();
      ui.snack('bye');
    });
    // Code awaiting a dialog must not hang when the host goes away, so the open promise has to
    // resolve, and no layer may reappear with the next host.
    await unmount();
    await expect(p).resolves.toBeUndefined();
    expect(uiState()).toMatchObject({ snack: null, progress: false, dialogs: [] });
  });

  test('dialogs work without a mounted host (plain classes)', async () => {
    // With no host nothing is drawn, yet the dialog is in the state and can be closed, so classes
    // outside React can use the same calls.
    const p = ui.showDialog<boolean>(() => null);
    expect(uiState().dialogs).toHaveLength(1);
    expect(ui.closeTopDialog()).toBe(true);
    await expect(p).resolves.toBeUndefined();
  });
});
