// The web has no secure store: the token stays in the preferences (localStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './prefs';

export function platformBackends(): { plain: KeyValueBackend; secure: KeyValueBackend | null } {
  return { plain: AsyncStorage as unknown as KeyValueBackend, secure: null };
}
