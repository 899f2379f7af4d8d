import { inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';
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
