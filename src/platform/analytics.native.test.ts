// Analytics on phones: the wrapper through the local Umeng module's JS side over a stand-in native module.
import { requireOptionalNativeModule } from 'expo';
import { makeConfig } from '../common/config';
import { defaultSettings } from '../common/settings';
import { Umeng } from '../services/umeng';
import { umengFake } from './testing/umengNative';

// Jest lifts this call above the imports, so the import of expo above already gets the mocked
// lookup; the rest of expo stays real.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireOptionalNativeModule: jest.fn(),
}));

/**
 * The two keys differ, so the recorded start call shows which platform's key was chosen.
 */
const config = makeConfig({
  ...defaultSettings,
  umengAndroidKey: 'a'.repeat(24),
  umengIosKey: 'b'.repeat(24),
});

/** The app's client where the native side registers `native` under `name` (or nothing). */
function client(registered: { name: string; native: object } | null) {
  (requireOptionalNativeModule as jest.Mock).mockImplementation((name: string) =>
    registered && name === registered.name ? registered.native : null,
  );
  let made: unknown;
  // Loads the wrapper in a fresh module registry, so nothing held at module level carries over
  // from an earlier call.
  jest.isolateModules(() => {
    made = (
      jest.requireActual('./analytics.native') as typeof import('./analytics.native')
    ).sharedAnalyticsClient();
  });
  return made as ReturnType<typeof import('./analytics.native').sharedAnalyticsClient>;
}

test.each([
  ['android', 'a'.repeat(24)],
  ['ios', 'b'.repeat(24)],
] as const)('on %s the module starts with that platform key only and records the home page', (os, key) => {
  const registered = umengFake(os);
  const u = new Umeng({ config, os, client: client(registered) });
  u.init();
  u.beginPageView('home');
  u.endPageView('home');
  // Compares the whole list, which fixes the order and rules out extra calls.
  expect(registered.fake.calls).toEqual([
    ['start', key, 'yingyongbao', true, true],
    ['beginPageView', 'home'],
    ['endPageView', 'home'],
  ]);
});

test('where the module is not linked, the stand-in takes its place', () => {
  // Compared by name because a class loaded in the isolated registry is a different object from
  // one imported here.
  expect(client(null).constructor.name).toBe('StandInAnalyticsClient');
});
