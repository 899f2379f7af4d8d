import { Injectable, inject } from '@angular/core';
import { Session } from '../core/session';
import { ApiService } from './api.service';
import type { UserProfile } from './models';

/** The user's profile, kept in the session from the first fetch until the session changes. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);

  /** The kept record itself when allowed and present, else a fresh fetch that replaces it. */
  async getUserData(useCache = true): Promise<UserProfile> {
    const kept = this.session.profile();
    if (useCache && kept) return kept;
    const profile = await this.api.User.getProfile();
    this.session.setProfile(profile);
    return profile;
  }

  clearCache(): void {
    this.session.setProfile(null);
  }
}
