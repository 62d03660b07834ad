// The native half of @react-native-async-storage/async-storage over a file; the
// library's own JavaScript (its checks, its reading of the replies) runs on top.
import { fileStore } from './file_store';

type Errors = { message: string; key?: string }[] | null;

const storage = fileStore('async-storage');

// Native replies come back later, never within the call.
const later = (reply: () => void) => setImmediate(reply);

export default {
  multiGet(keys: string[], cb: (errors: Errors, result: [string, string | null][]) => void): void {
    const result = keys.map((k): [string, string | null] => [k, storage.get(k)]);
    later(() => cb(null, result));
  },
  multiSet(pairs: [string, string][], cb: (errors: Errors) => void): void {
    for (const [k, v] of pairs) storage.set(k, v);
    later(() => cb(null));
  },
  multiRemove(keys: string[], cb: (errors: Errors) => void): void {
    for (const k of keys) storage.delete(k);
    later(() => cb(null));
  },
  clear(cb: (error: Errors) => void): void {
    storage.clear();
    later(() => cb(null));
  },
};
