/*
 * Checks the wrapper that loads a page's module when it is first drawn, using a small page and a
 * load function the test controls. Each test makes its own wrapper, because the loaded component
 * and the pending load are remembered per wrapper. Each one is drawn, unmounted and drawn again to
 * see what the second mount reuses.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setLogSink } from '../common/log';
import { deferred } from './lazyPages';

function Page({ who }: { who: string }) {
  return <Text>page of {who}</Text>;
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

describe('a page loaded on demand', () => {
  test('draws a blank until its module has loaded, then the page with its props; loads once', async () => {
    // Replaced by the promise's own resolver once the first draw calls load, so the blank lasts
    // until the test hands over the page.
    let done: (c: typeof Page) => void = () => undefined;
    const load = jest.fn(() => new Promise<typeof Page>((ok) => (done = ok)));
    const Deferred = deferred('Page', load, 'page');
    const first = await render(<Deferred who="甲" />);
    expect(screen.queryByText('page of 甲')).toBeNull();
    await act(async () => done(Page));
    expect(screen.getByText('page of 甲')).toBeTruthy();
    await first.unmount();
    // Once loaded it draws at once, with no blank frame.
    await render(<Deferred who="乙" />);
    expect(screen.getByText('page of 乙')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is logged, leaves the blank, and is tried again on the next draw', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue(Page);
    const Deferred = deferred('Page', load, 'none');
    const first = await render(<Deferred who="甲" />);
    // An empty async act gives the rejected load time to reach the log before the checks below.
    await act(async () => undefined);
    expect(screen.queryByText('page of 甲')).toBeNull();
    expect(lines.join('\n')).toMatch(/Page did not load: .*chunk fetch failed/);
    await first.unmount();
    // The failure cleared the pending load, so this new mount calls load a second time and gets
    // the page.
    await render(<Deferred who="甲" />);
    expect(await screen.findByText('page of 甲')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
