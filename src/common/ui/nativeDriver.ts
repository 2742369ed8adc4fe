// Node and the web: react-native-web has no native animation driver and warns when asked for one.
import type { UseNativeDriver } from './nativeDriverTypes';

export const USE_NATIVE_DRIVER: UseNativeDriver = false;
