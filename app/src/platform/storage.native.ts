// Phone stores: AsyncStorage for preferences, the keychain/keystore for credentials.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { StoragePort } from './storage_types';

const storage: StoragePort = {
  preferencesStore: {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
  },
  credentialStore: {
    read: (name) => SecureStore.getItemAsync(name),
    write: (name, value) => SecureStore.setItemAsync(name, value),
  },
};

export const { preferencesStore, credentialStore } = storage;
