import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { NavService } from './nav.service';

/** Ends one screen's registration with the flow. */
export type Release = () => void;

/**
 * Moves a signed-in customer from the login screens to the city screen, once per sign-in.
 * A session that ends by itself (see watchSession) brings a login screen back on top.
 *
 * One sign-in is seen by `login` and by the observer of every login screen in the stack; each of
 * them reports it here and only the first report that finds a login screen above the newest city
 * screen pushes one. Reports are handled one at a time, after the pushes this flow has started have
 * landed, so a second report sees the city screen the first one pushed. A login screen created while
 * somebody is signed in is newer than every city screen, so its report moves it on by itself.
 */
@Injectable({ providedIn: 'root' })
export class SignInFlowService {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);

  private created = 0;
  private readonly loginScreens = new Set<number>();
  private readonly cityScreens = new Set<number>();
  /** Pushes started here and holds taken by screens about to push a login screen. */
  private readonly pending = new Set<Promise<unknown>>();
  private decisions: Promise<void> = Promise.resolve();
  private decisionQueued = false;
  private signOutQueued = false;
  private watching = false;

  /**
   * Follows the sign-in state for the whole run. A session can end without a sign-out on this device:
   * one kept from an earlier start that the server has since let expire or revoked. The app would
   * otherwise stay on the city screen, or on the screen a link opened, showing nothing and keeping
   * what the customer sends until a sign-in nobody asks for; a new login screen goes on top instead.
   */
  watchSession(): void {
    if (this.watching) return;
    this.watching = true;
    let signedIn = false;
    this.auth.onAuthStateChanged((user) => {
      const ended = signedIn && user === null;
      signedIn = user !== null;
      if (ended) this.signedOut();
    });
  }

  loginScreenCreated(): Release {
    return this.track(this.loginScreens);
  }

  cityScreenCreated(): Release {
    return this.track(this.cityScreens);
  }

  /** Someone saw a user signed in; the city screen goes on top unless it already is there. */
  signedIn(): void {
    // A decision not yet taken reads the state when it runs, so one queued decision serves all.
    if (this.decisionQueued) return;
    this.decisionQueued = true;
    this.decisions = this.decisions
      .then(() => this.settled())
      .then(() => {
        this.decisionQueued = false;
        if (this.auth.currentEmail !== undefined && this.newest(this.loginScreens) > this.newest(this.cityScreens)) {
          return this.started(this.nav.push('GovPage'));
        }
        return undefined;
      })
      .catch((error: unknown) => console.error('Could not open the city screen', error));
  }

  /** Nobody is signed in any more: unless a login screen is on top (a sign-out pushed one), push one. */
  private signedOut(): void {
    if (this.signOutQueued) return;
    this.signOutQueued = true;
    this.decisions = this.decisions
      .then(() => this.settled())
      .then(async () => {
        this.signOutQueued = false;
        if (this.auth.currentEmail === undefined && !(await this.nav.isOnTop('HomePage'))) {
          return this.started(this.nav.push('HomePage'));
        }
        return undefined;
      })
      .catch((error: unknown) => console.error('Could not open the login screen', error));
  }

  /** Pushes a new login screen; decisions wait for it, so it can move on to the city screen itself. */
  pushLoginScreen(): Promise<void> {
    return this.started(this.nav.push('HomePage'));
  }

  /**
   * Holds back the move to the city screen while a screen is signing in that will push a login
   * screen itself (registration), so the customer gets one city screen, above that login screen.
   */
  hold(): Release {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.pending.add(held);
    return () => {
      this.pending.delete(held);
      release();
    };
  }

  private track(screens: Set<number>): Release {
    const id = ++this.created;
    screens.add(id);
    return () => screens.delete(id);
  }

  private newest(screens: Set<number>): number {
    return Math.max(0, ...screens);
  }

  private started(push: Promise<void>): Promise<void> {
    const tracked = push.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
    return tracked;
  }

  private async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }
}
