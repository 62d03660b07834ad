// The native half of expo-secure-store (the keychain / keystore) over a file; the
// library's own JavaScript runs on top of it, with its checks of keys and values.
import { fileStore } from './file_store';

const keychain = fileStore('keychain');

export default {
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    return keychain.get(key);
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    keychain.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    keychain.delete(key);
  },
};
