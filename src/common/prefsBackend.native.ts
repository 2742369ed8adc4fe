// Phones: the access token lives in the secure store, the rest in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend } from './prefs';

const secure: KeyValueBackend = {
  getItem: (k) => SecureStore.getItemAsync(k),
  setItem: (k, v) => SecureStore.setItemAsync(k, v),
  removeItem: (k) => SecureStore.deleteItemAsync(k),
};

export function platformBackends(): { plain: KeyValueBackend; secure: KeyValueBackend | null } {
  return { plain: AsyncStorage as unknown as KeyValueBackend, secure };
}
