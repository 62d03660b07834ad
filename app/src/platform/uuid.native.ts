/*
 * Gets each identifier from expo-crypto's randomUUID, a new one per call.
 */
import * as Crypto from 'expo-crypto';

import type { UuidV4 } from './uuid_types';

export const uuidV4: UuidV4 = () => Crypto.randomUUID();
