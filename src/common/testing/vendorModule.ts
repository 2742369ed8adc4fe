// Loads a vendor package's own JS layer afresh over a stand-in for its native module, with a device
// event emitter of its own (vendor layers read NativeModules once, when they are loaded, and share
// DeviceEventEmitter), so several phones can run in one jest process.
export type DeviceEmitter = { emit(event: string, payload?: unknown): void };

export function loadVendorLayer<T, N extends object>(o: {
  packageName: string;
  nativeName: string;
  makeNative: (emitter: DeviceEmitter) => N;
  os: 'android' | 'ios';
}): { api: T; native: N; emitter: DeviceEmitter } {
  // The package's module object: its default export where it has one, else its named exports.
  let out: { api: T; native: N; emitter: DeviceEmitter } | undefined;
  jest.isolateModules(() => {
    const { default: EventEmitter } = jest.requireActual<{ default: new () => DeviceEmitter }>(
      'react-native/Libraries/vendor/emitter/EventEmitter',
    );
    const emitter = new EventEmitter();
    const native = o.makeNative(emitter);
    jest.doMock('react-native', () => ({
      NativeModules: { [o.nativeName]: native },
      Platform: { OS: o.os },
      DeviceEventEmitter: emitter,
    }));
    const mod = jest.requireActual<{ default?: T }>(o.packageName);
    out = { api: mod.default ?? (mod as T), native, emitter };
  });
  // The stand-in served this package alone; everything else keeps the real react-native.
  jest.dontMock('react-native');
  return out!;
}
