// Phone stores: AsyncStorage for preferences, the keychain/keystore for credentials.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { StoragePort } from './storage_types';

const storage: StoragePort = {
  preferencesStore: {
    // getItem reads an empty text as absent; multiGet hands the stored value back
    // as it is, so the empty name a logout leaves stays empty.
    getString: async (key) => (await AsyncStorage.multiGet([key]))[0]?.[1] ?? null,
    setString: (key, value) => AsyncStorage.setItem(key, value),
  },
  credentialStore: {
    read: (name) => SecureStore.getItemAsync(name),
    write: (name, value) => SecureStore.setItemAsync(name, value),
  },
  // The phone signs in again with the saved user name and password.
  sessionStore: {
    read: async () => null,
    write: async () => undefined,
  },
};

export const { preferencesStore, credentialStore, sessionStore } = storage;
