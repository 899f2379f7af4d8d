import { Injectable, inject } from '@angular/core';
import { EventsService } from '../core/events.service';
import { SecureStorageService } from '../core/native/secure-storage.service';
import type { LoginResult, RegisterResult, RegistrationForm } from './models';
import { QuilloRestClient } from './quillo-rest-client';
import { RestClient } from './rest-client';
import { UserService } from './user.service';

/** Owns the session: the main-API token and the price-alert key. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly rest = inject(RestClient);
  private readonly quillo = inject(QuilloRestClient);
  private readonly storage = inject(SecureStorageService);
  private readonly events = inject(EventsService);
  private readonly userService = inject(UserService);

  private token: string | null = null;
  private key: string | null = null;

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
    if (this.token && this.key) return true;
    const [token, key] = await Promise.all([this.storage.get('ApiToken'), this.storage.get('ApiKey')]);
    this.token = token || null;
    this.key = key || null;
    if (this.token) this.rest.setApiToken(this.token);
    if (this.key) this.quillo.setApiKey(this.key);
    return !!(this.token && this.key);
  }

  /** The main-API token of the session in memory, if any. */
  currentToken(): string | null {
    return this.token;
  }

  /** Sets the session from a login answer, or clears it with nothing. */
  setApiToken(result: Partial<LoginResult> | null | undefined): void {
    this.token = result?.token || null;
    this.key = result?.api_key || null;
    this.rest.setApiToken(this.token);
    this.quillo.setApiKey(this.key);
    // Not awaited: a lost write only shows at the next start, as a missing session.
    this.storage.set('ApiToken', this.token).catch(() => console.log('session: token could not be stored'));
    this.storage.set('ApiKey', this.key).catch(() => console.log('session: key could not be stored'));
    this.userService.clearCache();
  }
}
