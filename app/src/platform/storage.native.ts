// Phone stores: AsyncStorage for preferences, the keychain/keystore for credentials.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

export const preferencesStore = {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
};

export const credentialStore = {
  read(name: string): Promise<string | null> {
    return SecureStore.getItemAsync(name);
  },
  write(name: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(name, value);
  },
};

export async function clearStoresForTests(): Promise<void> {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('password');
}
