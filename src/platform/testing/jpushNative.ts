// A stand-in for JPush's native module: it records what the jpush-react-native JS layer passes on,
// answers the registration id, and lets a test emit the SDK's events through the layer's device
// event emitter. It is registered under the name, and with the methods, of the package's Java or
// Objective-C module for the platform.
import { loadVendorLayer, type DeviceEmitter } from '../../common/testing/vendorModule';
import type { JPushApi } from '../pushJPush';
import { asRegistered, registeredModule } from './nativeContracts';

export class FakeJPushNative {
  readonly calls: { method: string; args: unknown[] }[] = [];
  registrationId = '1a0018970af4a1b2c3d';

  constructor(readonly emitter: DeviceEmitter) {}

  private record =
    (method: string) =>
    (...args: unknown[]) => {
      this.calls.push({ method, args: args.filter((a) => typeof a !== 'function') });
    };

  setDebugMode = this.record('setDebugMode');
  init = this.record('init');
  setupWithConfig = this.record('setupWithConfig');
  getRegistrationID = (cb: (r: { registerID: string }) => void) => {
    this.record('getRegistrationID')();
    cb({ registerID: this.registrationId });
  };
  getRegisterId = (cb: (r: { registerID: string }) => void) => {
    this.record('getRegisterId')();
    cb({ registerID: this.registrationId });
  };
}

export function loadJPushOverFake(os: 'android' | 'ios'): { jpush: JPushApi; native: FakeJPushNative } {
  const module = registeredModule('jpush-react-native', os);
  const { api, native } = loadVendorLayer<JPushApi, FakeJPushNative>({
    packageName: 'jpush-react-native',
    nativeName: module.name,
    os,
    makeNative: (emitter) => asRegistered(module, new FakeJPushNative(emitter)),
  });
  return { jpush: api, native };
}
