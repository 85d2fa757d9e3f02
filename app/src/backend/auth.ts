// The sign-in service: accounts and sessions over HTTP, the signed-in state for the rest of the client.
import {
  isEmailAddress,
  normalizeEmail,
  type Credentials,
  type PasswordReset,
  type SessionResponse,
} from '@velmora/protocol';
import { ACCOUNT_CODES, jsonRequest, requestJson, SIGN_IN_CODES, type FetchLike } from './http';
import { reportCallbackError } from './report-error';
import type { Session, SessionStore } from './session';
import { BackendError, type Auth, type Unsubscribe, type User } from './types';

interface Observer {
  readonly notify: (user: User | null) => void;
  /** False until the first (asynchronous) call; changes before it are covered by that call. */
  greeted: boolean;
  active: boolean;
}

export class SignInService implements Auth {
  private readonly observers = new Set<Observer>();
  private readonly sessionListeners: Array<() => void> = [];
  private user: User | null;

  constructor(
    private readonly base: string,
    private readonly sessions: SessionStore,
    private readonly fetchImpl: FetchLike,
  ) {
    this.user = SignInService.userOf(sessions.session);
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Called after every change of the session (sign-in, sign-out, a session found invalid). */
  onSessionChange(listener: () => void): void {
    this.sessionListeners.push(listener);
  }

  /** Asks the server whether the stored session is still good; an invalid or expired one signs out. */
  async checkStoredSession(): Promise<void> {
    const token = this.sessions.token;
    if (token === null) return;
    const route = `${this.base}/auth/session`;
    const answer = await requestJson(this.fetchImpl, route, jsonRequest('GET', { token }), ACCOUNT_CODES);
    if (this.sessions.token !== token) return; // Signed in or out meanwhile: that answer is stale.
    // Offline (no status) keeps the session: the socket checks it again once the server is back.
    if (answer.status === 401 || answer.status === 403) this.dropSession(token);
  }

  /** The server said this session is no longer valid: end it here unless another one replaced it. */
  dropSession(token: string): void {
    if (this.sessions.token === token) this.changeSession(null);
  }

  signIn(email: string, password: string, language?: string): Promise<User> {
    return this.openSession('/auth/signin', email, { email, password, language });
  }

  createAccount(email: string, password: string, language?: string): Promise<User> {
    return this.openSession('/auth/signup', email, { email, password, language });
  }

  /** Sets a new password through a reset link's token; signs in (every other session of the account ended). */
  resetPassword(token: string, password: string, language?: string): Promise<User> {
    return this.openSession('/auth/reset', null, { token, password, language });
  }

  /** The account is gone on the server (deleted): the session ends here without telling it. */
  accountDeleted(): void {
    if (this.sessions.token !== null) this.changeSession(null);
  }

  async signOut(): Promise<void> {
    const token = this.sessions.token;
    if (token === null) return;
    this.changeSession(null);
    // Revoke on the server too; when it cannot be reached the session simply expires there.
    void requestJson(this.fetchImpl, `${this.base}/auth/signout`, jsonRequest('POST', { token }), ACCOUNT_CODES);
  }

  onAuthStateChanged(notify: (user: User | null) => void): Unsubscribe {
    const observer: Observer = { notify, greeted: false, active: true };
    this.observers.add(observer);
    queueMicrotask(() => {
      if (!observer.active) return;
      observer.greeted = true;
      this.call(observer, this.user);
    });
    return () => {
      observer.active = false;
      this.observers.delete(observer);
    };
  }

  /** `email`: the address to check before sending, or null when the request carries none. */
  private async openSession(route: string, email: string | null, body: Credentials | PasswordReset): Promise<User> {
    // The server holds to the same rule; refusing here spares a round trip that could only fail.
    if (email !== null && !isEmailAddress(normalizeEmail(email))) {
      throw new BackendError('auth/invalid-email', 'The e-mail address is not valid.');
    }
    const answer = await requestJson(
      this.fetchImpl,
      `${this.base}${route}`,
      jsonRequest('POST', { json: body }),
      SIGN_IN_CODES,
    );
    if (!answer.ok) throw new BackendError(answer.code, answer.message);
    const session = answer.body as Partial<SessionResponse> | null;
    if (typeof session?.token !== 'string' || typeof session.email !== 'string') {
      throw new BackendError('auth/internal-error', 'The server sent an unreadable session.');
    }
    this.changeSession({ token: session.token, email: session.email });
    return this.user as User;
  }

  private changeSession(session: Session | null): void {
    this.sessions.replace(session);
    this.user = SignInService.userOf(session);
    for (const listener of this.sessionListeners) listener();
    const user = this.user;
    for (const observer of [...this.observers]) {
      if (observer.active && observer.greeted) this.call(observer, user);
    }
  }

  private call(observer: Observer, user: User | null): void {
    try {
      observer.notify(user);
    } catch (error) {
      reportCallbackError(error);
    }
  }

  private static userOf(session: Session | null): User | null {
    return session === null ? null : Object.freeze({ email: session.email });
  }
}
