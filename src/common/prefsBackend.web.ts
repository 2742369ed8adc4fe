// The web has no secure store: the token stays in the preferences (localStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend, LoadPlatformBackends } from './prefsBackendTypes';

export const platformBackends: LoadPlatformBackends = () => ({
  plain: AsyncStorage as unknown as KeyValueBackend,
  secure: null,
});
