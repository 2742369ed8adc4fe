// Phones: the access token lives in the secure store, the rest in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend, LoadPlatformBackends } from './prefsBackendTypes';

const secure: KeyValueBackend = {
  getItem: (k) => SecureStore.getItemAsync(k),
  setItem: (k, v) => SecureStore.setItemAsync(k, v),
  removeItem: (k) => SecureStore.deleteItemAsync(k),
};

export const platformBackends: LoadPlatformBackends = () => ({
  plain: AsyncStorage as unknown as KeyValueBackend,
  secure,
});
