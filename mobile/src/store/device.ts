import { Platform } from 'react-native';
import type { CredentialStorage, KeyValueStorage } from './credentials';

// The storage modules are loaded on first use, inside the promise: where a native module is
// missing (a test renderer, a broken build) that read or write fails on its own, without taking
// the app's start with it.
type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage').default;
type SecureStoreModule = typeof import('expo-secure-store');

function asyncStorage(): AsyncStorageModule {
  return require('@react-native-async-storage/async-storage').default;
}

function secureStoreModule(): SecureStoreModule {
  return require('expo-secure-store');
}

const keyValue: KeyValueStorage = {
  getItem: async (key) => asyncStorage().getItem(key),
  setItem: async (key, value) => asyncStorage().setItem(key, value),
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
  getItem: async (key) => secureStoreModule().getItemAsync(secureStoreKey(key)),
  setItem: async (key, value) => secureStoreModule().setItemAsync(secureStoreKey(key), value),
};

export const deviceStorage: CredentialStorage = {
  keyValue,
  secure: Platform.OS === 'web' ? noSecureStore : secureStore,
  platform: Platform.OS,
};
