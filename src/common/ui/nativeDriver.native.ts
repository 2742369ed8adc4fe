// Phones: animations run on the UI thread.
import type { UseNativeDriver } from './nativeDriverTypes';

export const USE_NATIVE_DRIVER: UseNativeDriver = true;
