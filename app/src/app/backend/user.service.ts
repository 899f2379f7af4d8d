import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, Resolve } from '@angular/router';
import { EventsService } from '../shell/events.service';
import { ApiService } from './api.service';
import type { UserProfile } from './models';

/** The user's profile, cached from the first fetch until the session changes. */
@Injectable({ providedIn: 'root' })
export class UserService implements Resolve<UserProfile> {
  private readonly api = inject(ApiService);
  private readonly events = inject(EventsService);
  private cached: UserProfile | null = null;

  /** Resolver of the protected routes: publishes "user:info" on every activation. */
  async resolve(route?: ActivatedRouteSnapshot): Promise<UserProfile> {
    void route;
    const profile = await this.getUserData(true);
    this.events.publish('user:info', profile);
    return profile;
  }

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
