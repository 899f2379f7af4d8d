import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';
import type { UserProfile } from './models';

/** The user's profile, cached from the first fetch until the session changes. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private cached: UserProfile | null = null;

  /** The cached record itself when allowed and present, else a fresh fetch that refills the cache. */
  async getUserData(useCache = true): Promise<UserProfile> {
    if (useCache && this.cached) return this.cached;
    const profile = await this.api.User.getProfile();
    this.cached = profile;
    return profile;
  }

  clearCache(): void {
    this.cached = null;
  }
}
