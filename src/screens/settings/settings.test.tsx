/*
 * Renders the settings page and the frozen page and checks what they show, what they log and how
 * the back key behaves. Log output is caught in one shared array that is emptied before each test.
 * The back key test swaps React Native's BackHandler methods for spies, which are restored after
 * each test in that group.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { setLogSink } from '../../common/log';
import { FreezedPage } from './freezed';
import { SettingsPage } from './settings';

const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));
beforeEach(() => {
  lines.length = 0;
});

describe('settings page', () => {
  test('shows the switch tile, on', async () => {
    await render(<SettingsPage />);
    expect(screen.getByText('离开应用后是否继续寻找')).toBeTruthy();
    expect(screen.getByText('关闭后，当你离开应用时，将停止寻找')).toBeTruthy();
    expect(screen.getByTestId('settings-offline-pair').props.value).toBe(true);
  });

  test('turning it off logs the value and redraws; reopening shows it on again', async () => {
    await render(<SettingsPage />);
    await fireEvent(screen.getByTestId('settings-offline-pair'), 'valueChange', false);
    expect(screen.getByTestId('settings-offline-pair').props.value).toBe(false);
    // The logger joins its arguments without a separator; the space comes from the message itself.
    expect(lines).toContain('offlinePairSwitchChanged false');
    await screen.unmount();
    // A new mount starts from the initial state again, since the switch's value is kept nowhere
    // outside the page.
    await render(<SettingsPage />);
    expect(screen.getByTestId('settings-offline-pair').props.value).toBe(true);
  });
});

describe('frozen page', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('shows the snowflake and the notice', async () => {
    await render(<FreezedPage />);
    expect(screen.getByText('因违法社区管理条例，你已被冻结')).toBeTruthy();
    expect(screen.getByLabelText('冻结')).toBeTruthy();
  });

  test('the Android back key leaves the app and is consumed', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      handlers.push(h);
      // Removing takes the handler out of the array, so its length shows whether the page still
      // listens.
      return { remove: () => handlers.splice(handlers.indexOf(h), 1) };
    });
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await render(<FreezedPage />);
    expect(handlers).toHaveLength(1);
    expect(handlers[0]!()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    await screen.unmount();
    expect(handlers).toHaveLength(0);
  });
});
