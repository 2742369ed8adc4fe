// Lets the chat's state class load in plain Node: it reaches React Native and React Navigation
// only for closing the top-most layer, which the benchmarks replace with their own function.
import Module from 'node:module';

const stubs: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default },
    ActionSheetIOS: {},
    DeviceEventEmitter: { emit: () => false },
  },
  '@react-navigation/native': {
    createNavigationContainerRef: () => ({
      isReady: () => false,
      dispatch: () => undefined,
      canGoBack: () => false,
      goBack: () => undefined,
    }),
    StackActions: { replace: () => ({}), push: () => ({}), pop: () => ({}) },
  },
};

type Loader = { _load(request: string, parent: unknown, isMain: boolean): unknown };
const loader = Module as unknown as Loader;
const load = loader._load;
loader._load = function (this: unknown, request: string, parent: unknown, isMain: boolean) {
  if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
  return load.call(this, request, parent, isMain);
};
