import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import type { CredentialStorage, KeyValueStorage } from './credentials';

const keyValue: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

// Browsers have no secure credential store: nothing is written and nothing is read there.
const noSecureStore: KeyValueStorage = {
  getItem: async () => null,
  setItem: async () => {},
};

// expo-secure-store accepts only letters, digits, ".", "-" and "_" in a key, so a name such as
// "@tavrin:password" is stored under its escaped form ("_40tavrin_3Apassword").
export function secureStoreKey(key: string): string {
  return key.replace(
    /[^A-Za-z0-9.-]|_/g,
    (c) => '_' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

const secureStore: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(secureStoreKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureStoreKey(key), value),
};

export const deviceStorage: CredentialStorage = {
  keyValue,
  secure: Platform.OS === 'web' ? noSecureStore : secureStore,
  platform: Platform.OS,
};
