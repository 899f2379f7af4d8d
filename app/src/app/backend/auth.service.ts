import { Injectable, inject } from '@angular/core';
import { EventsService } from '../core/events.service';
import { SecureStorageService } from '../core/native/secure-storage.service';
import { Session } from '../core/session';
import type { LoginResult, RegisterResult, RegistrationForm } from './models';
import { RestClient } from './rest-client';

/** Signs in and out: writes the session's credentials and keeps them in the phone's storage for the next start. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly rest = inject(RestClient);
  private readonly storage = inject(SecureStorageService);
  private readonly events = inject(EventsService);
  private readonly session = inject(Session);

  async login(username: string, password: string): Promise<LoginResult> {
    const result = await this.rest.post<LoginResult>('/login', { username, password }, true);
    this.setApiToken(result);
    return result;
  }

  register(userData: RegistrationForm): Promise<RegisterResult> {
    return this.rest.post<RegisterResult>('/register', { userData }, true);
  }

  /** Mails a new activation link to an account not yet activated; the answer is the same for any address. */
  resendActivation(email: string): Promise<unknown> {
    return this.rest.post('/resend-activation', { email }, true);
  }

  /** Mails a link to choose a new password; the answer is the same for any address. */
  forgotPassword(email: string): Promise<unknown> {
    return this.rest.post('/password/forgot', { email }, true);
  }

  /**
   * Announces the logout; the app-wide handler clears the session. After the account's deletion the server holds
   * nothing more of it: the handler then clears only what the phone holds.
   */
  logout(accountDeleted = false): void {
    this.events.publish('logout', accountDeleted ? { accountDeleted } : null);
  }

  /** A session exists when both credentials are non-empty; storage is read only when memory lacks one. */
  async isLoggedIn(): Promise<boolean> {
    if (this.session.signedIn()) return true;
    const [token, key] = await Promise.all([this.storage.get('ApiToken'), this.storage.get('ApiKey')]);
    this.session.setCredentials(token, key);
    return this.session.signedIn();
  }

  /** The main-API token of the session in memory, if any. */
  currentToken(): string | null {
    return this.session.token();
  }

  /** Sets the session from a login answer, or clears it with nothing. */
  setApiToken(result: Partial<LoginResult> | null | undefined): void {
    this.session.setCredentials(result?.token, result?.api_key);
    // Not awaited: a lost write only shows at the next start, as a missing session.
    this.storage.set('ApiToken', this.session.token()).catch(() => console.log('session: token could not be stored'));
    this.storage.set('ApiKey', this.session.key()).catch(() => console.log('session: key could not be stored'));
  }
}
