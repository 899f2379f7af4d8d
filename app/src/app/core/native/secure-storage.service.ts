import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The keys the app keeps in protected storage. */
export type SecureKey = 'ApiToken' | 'ApiKey';

/** Protected key-value storage (Keychain / Android Keystore). */
@Injectable({ providedIn: 'root' })
export class SecureStorageService {
  /** The stored text, or null when nothing (or an empty text) is stored. */
  async get(key: SecureKey): Promise<string | null> {
    const value = await SecureStorage.getItem(key);
    return value ? value : null;
  }

  /** Stores the value; null removes the key. */
  async set(key: SecureKey, value: string | null): Promise<void> {
    if (value) await SecureStorage.setItem(key, value);
    else await SecureStorage.removeItem(key);
  }
}
