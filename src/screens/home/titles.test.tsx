/*
 * Checks how lifecycle names become status numbers, first through the pure mapping and then
 * through the mounted component. A spy on AppState.addEventListener keeps the handler registered
 * on mount, so the test plays the platform by calling it. What arrives is read at both ends of the
 * path: the log line and the model's notification.
 */
import { act, render } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { setLogSink } from '../../common/log';
import { createSharedModels, type SharedModels } from '../../models';
import { ModelsProvider } from '../../models/ModelsProvider';
import { SilentAudioPlayer } from '../../platform/audio';
import { MemoryImHub } from '../../engine/testing/homeTestKit';
import { lifecycleToStatus, Titles } from './titles';

describe('lifecycle states', () => {
  test.each([
    ['background', 0],
    ['active', 1],
    ['inactive', 2],
    ['hidden', 0],
    ['visible', 1],
    ['unknown', 1],
    ['extension', 1],
  ])('%s -> %i', (state, n) => {
    expect(lifecycleToStatus(state)).toBe(n);
  });
});

describe('Titles', () => {
  let lines: string[];
  let models: SharedModels;
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
    models = createSharedModels({ audioP: new SilentAudioPlayer(), jM: new MemoryImHub().client() });
  });
  // Takes the capturing sink out again, so later log output does not land in this test's array.
  afterEach(() => setLogSink(null));

  test('reports each AppState change to the model, and stops when unmounted', async () => {
    const handlers: ((s: string) => void)[] = [];
    const remove = jest.fn();
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
      handlers.push(h as (s: string) => void);
      return { remove } as never;
    });
    const seen: number[] = [];
    models.appLifeStatus.addListener(() => seen.push(models.appLifeStatus.appLifeStatus));
    const view = await render(
      <ModelsProvider models={models}>
        <Titles />
      </ModelsProvider>,
    );
    expect(view.getByTestId('home-title').props.children).toBe('');
    await act(async () => {
      // The handler registered on mount is called directly. The three states map to 0, 2 and 1, so
      // neighbouring reports differ.
      handlers[0]!('background');
      handlers[0]!('inactive');
      handlers[0]!('active');
    });
    expect(seen).toEqual([0, 2, 1]);
    expect(lines).toEqual(['#### state = background', '#### state = inactive', '#### state = active']);
    await view.unmount();
    // The subscription's remove is reached through the effect's cleanup on unmount.
    expect(remove).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
