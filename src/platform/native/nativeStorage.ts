import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValuePort, SecureStorePort } from '../ports';

export function createNativeKeyValue(): KeyValuePort {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    async getAllKeys() {
      return [...(await AsyncStorage.getAllKeys())];
    },
  };
}

/**
 * The keychain and keystore accept only letters, digits, ".", "-" and "_" in
 * keys; any other character (and "_" itself, so that the mapping stays
 * one-to-one) is written as "_" and four hexadecimal digits.
 */
export function secureKeyOf(key: string): string {
  if (!key) throw new Error('a secure storage key must not be empty');
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => '_' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function createNativeSecureStore(): SecureStorePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(secureKeyOf(key)),
    setItem: (key, value) => SecureStore.setItemAsync(secureKeyOf(key), value),
    deleteItem: (key) => SecureStore.deleteItemAsync(secureKeyOf(key)),
  };
}
