import * as SecureStore from 'expo-secure-store';

import type { EncryptedStore } from '../encrypted_store';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';

/**
 * The encrypted store on expo-secure-store: values encrypted with a key held in the Android
 * Keystore, in one preferences file. Each process keeps its own copy of that file, read once, and
 * rewrites the whole file from it at every write: the application writes it from the screens'
 * process only (the tracker's counter has its own file). Its key names allow letters, digits,
 * ".", "-" and "_" (all of ours are of those).
 */
export function androidEncryptedStore(): EncryptedStore {
  const within = <T>(work: Promise<T>, what: string) =>
    bounded(work, NATIVE_CALL_TIMEOUT_MS, `encrypted store ${what}`);
  return {
    read: (key) => within(SecureStore.getItemAsync(key), 'read'),
    write: (key, value) => within(SecureStore.setItemAsync(key, value), 'write'),
    delete: (key) => within(SecureStore.deleteItemAsync(key), 'delete'),
  };
}
