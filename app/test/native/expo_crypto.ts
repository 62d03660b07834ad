// The native half of expo-crypto over node:crypto, for the calls the app makes.
import { randomUUID } from 'node:crypto';

export default {
  randomUUID: (): string => randomUUID(),
};
