import { Injectable, computed, signal } from '@angular/core';
import type { UserProfile as ServerProfile } from '@kestrio/contract';

/** The signed-in user's profile as the app keeps it: the server's record and what the app marks on it. */
export interface UserProfile extends ServerProfile {
  /** Set by the home screen on the cached record only; never sent. */
  hasInvoicesPopupAlreadyShown?: boolean;
}

/**
 * The signed-in session, held once: the main API's token, the price-alert key and the user's profile.
 * The clients read the credentials when a call is made; the auth service writes and stores them.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly tokenValue = signal<string | null>(null);
  private readonly keyValue = signal<string | null>(null);
  private readonly profileValue = signal<UserProfile | null>(null);
  private readonly forgetters: (() => void)[] = [];

  readonly token = this.tokenValue.asReadonly();
  readonly key = this.keyValue.asReadonly();
  /** The profile last fetched in this session; null until then. */
  readonly profile = this.profileValue.asReadonly();
  /** Both credentials are needed: the price-alert operations use the key. */
  readonly signedIn = computed(() => !!(this.tokenValue() && this.keyValue()));

  /**
   * Takes the credentials of a sign-in (empty ones sign out). When they change, the profile fetched with
   * the old ones is dropped, and whatever registered with `onChange` forgets what it held before anyone
   * can read it again.
   */
  setCredentials(token: string | null | undefined, key: string | null | undefined): void {
    if ((token || null) === this.tokenValue() && (key || null) === this.keyValue()) return;
    this.tokenValue.set(token || null);
    this.keyValue.set(key || null);
    this.profileValue.set(null);
    for (const forget of this.forgetters) forget();
  }

  clear(): void {
    this.setCredentials(null, null);
  }

  setProfile(profile: UserProfile | null): void {
    this.profileValue.set(profile);
  }

  /**
   * Runs `forget` on every sign-in and sign-out. Called at once rather than from an effect: effects run
   * later, and the next screen may read a keeper in between.
   */
  onChange(forget: () => void): void {
    this.forgetters.push(forget);
  }
}
