import { Injectable, inject } from '@angular/core';
import { Router, type ResolveFn } from '@angular/router';
import { EventsService } from '../core/events.service';
import type { UserProfile } from './models';
import { UserService } from './user.service';

/** Resolver of the protected routes: publishes "user:info" on every activation. */
export const userResolver: ResolveFn<UserProfile> = async () => {
  const events = inject(EventsService);
  const profile = await inject(UserService).getUserData(true);
  events.publish('user:info', profile);
  return profile;
};

/**
 * The profile asked for by the launch's navigation without holding it up. A failure reaches the start-up's
 * recovery (`onFailure`), which ends it as a failed launch navigation would have.
 */
@Injectable({ providedIn: 'root' })
export class LaunchProfile {
  private readonly users = inject(UserService);
  private readonly events = inject(EventsService);
  private readonly failureHandlers: ((error: unknown) => void)[] = [];
  private pending: Promise<UserProfile> | null = null;

  onFailure(handle: (error: unknown) => void): void {
    this.failureHandlers.push(handle);
  }

  ask(): void {
    const profile = this.users.getUserData(true);
    this.pending = profile;
    profile.then(
      (answer) => this.events.publish('user:info', answer),
      (error: unknown) => this.failureHandlers.forEach((handle) => handle(error)),
    );
  }

  /** The profile still on its way from the launch, once; null when the screen was opened with it known. */
  take(): Promise<UserProfile> | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}

/**
 * Home's resolver. At launch the screen is created at once, beside the profile (it draws its header and waits for
 * the profile before its checks); afterwards, as every protected route, once the profile is known.
 */
export const userResolverAtLaunch: ResolveFn<UserProfile | null> = (route, state) => {
  const launch = inject(LaunchProfile);
  if (inject(Router).navigated) {
    // A launch's profile that no screen took (its navigation was cancelled) is no one's any more.
    launch.take();
    return userResolver(route, state);
  }
  launch.ask();
  return null;
};
