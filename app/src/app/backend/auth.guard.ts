import { Injectable, inject } from '@angular/core';
import { Router, type CanActivate, type UrlTree } from '@angular/router';
import { AuthService } from './auth.service';

/** Lets a navigation through only with a session; otherwise sends the user to the landing screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    return (await this.auth.isLoggedIn()) ? true : this.router.parseUrl('/landing');
  }
}
