import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ErrorCode } from '@velmora/protocol';
import { StaffApi } from '../client/staff-api';
import { StaffError, SESSION_ENDED_CODES } from '../client/staff-error';
import { StaffSocket } from '../client/staff-socket';
import type { StaffSessionInfo } from '../client/staff-wire';

interface StoredSession {
  token: string;
  email: string;
}

// Kept for this tab only: a staff token reads every customer's orders, so closing the browser ends it here.
const SESSION_KEY = 'velmora-staff-session';

function serverAddress(): string {
  return location.origin;
}

function socketAddress(base: string): string {
  const url = new URL('/ws', base + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function readStored(): StoredSession | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as Partial<StoredSession> | null;
    return typeof parsed?.token === 'string' && typeof parsed.email === 'string'
      ? { token: parsed.token, email: parsed.email }
      : null;
  } catch {
    return null;
  }
}

function store(session: StoredSession | null): void {
  try {
    if (session === null) sessionStorage.removeItem(SESSION_KEY);
    else sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
  } catch {
    // Storage switched off: the session lasts as long as the page.
  }
}

/**
 * Who is signed in, the staff client over HTTP, and the one socket of a working session (made once the
 * password is one's own). A session the server ends (removal, sign-out elsewhere, expiry) takes the console
 * back to the sign-in page at once, with the reason.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly router = inject(Router);
  private token: string | null = null;
  private readonly info = signal<StaffSessionInfo | null>(null);
  private readonly online = signal(false);
  private liveSocket: StaffSocket | null = null;
  /** Called with each new socket, so the live board opens its watch on it. */
  private readonly socketListeners: Array<(socket: StaffSocket | null) => void> = [];

  readonly session = this.info.asReadonly();
  readonly isManager = computed(() => this.info()?.role === 'manager');
  readonly connected = this.online.asReadonly();
  /** Why the last session ended without a sign-out (shown on the sign-in page), or null. */
  readonly endedBecause = signal<string | null>(null);

  readonly api = new StaffApi({
    base: serverAddress(),
    token: () => this.token,
    sessionEnded: (code) => this.ended(code),
  });

  get socket(): StaffSocket | null {
    return this.liveSocket;
  }

  onSocket(listener: (socket: StaffSocket | null) => void): void {
    this.socketListeners.push(listener);
    listener(this.liveSocket);
  }

  /** At start: the session this tab kept, when the server still knows it. */
  async restore(): Promise<void> {
    const stored = readStored();
    if (stored === null) return;
    this.token = stored.token;
    try {
      this.begin(await this.api.session());
    } catch (error) {
      this.token = null;
      // A server that cannot be reached keeps the session for the next try; a refused one is forgotten.
      if (!(error instanceof StaffError) || error.status !== 0) store(null);
    }
  }

  /** `code`: the second factor's code or a recovery code, for a person asked for one. */
  async signIn(email: string, password: string, code?: string): Promise<StaffSessionInfo> {
    const answer = await this.api.signIn(email, password, code);
    this.token = answer.token;
    store({ token: answer.token, email: answer.email });
    this.endedBecause.set(null);
    const info = {
      email: answer.email,
      role: answer.role,
      mustChangePassword: answer.mustChangePassword,
      mustEnrol: answer.mustEnrol,
      // Asked for a code, or required to enrol: a manager held to enrolment has none.
      secondFactor: code !== undefined && !answer.mustEnrol,
    };
    this.begin(info);
    return info;
  }

  /** The page a session in this state opens on: the password change, the enrolment, or the board. */
  static landing(info: StaffSessionInfo): string {
    if (info.mustChangePassword) return '/password';
    return info.mustEnrol ? '/second-factor' : '/board';
  }

  /** Enrols the waiting second factor with its first code; the recovery codes, to be shown once. */
  async confirmSecondFactor(code: string): Promise<string[]> {
    const codes = await this.api.confirmSecondFactor(code);
    const info = this.info();
    if (info !== null) this.begin({ ...info, mustEnrol: false, secondFactor: true });
    return codes;
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.api.changePassword(current, password);
    const info = this.info();
    if (info !== null) this.begin({ ...info, mustChangePassword: false });
  }

  /** The page to go on to after this session's password change. */
  afterPasswordChange(): string {
    const info = this.info();
    return info === null ? '/signin' : SessionService.landing(info);
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out here whatever the server answered; the token is forgotten either way.
    }
    this.finish();
    await this.router.navigateByUrl('/signin');
  }

  private begin(info: StaffSessionInfo): void {
    this.info.set(info);
    if (info.mustChangePassword || info.mustEnrol || this.liveSocket !== null || this.token === null) return;
    const socket = new StaffSocket(socketAddress(serverAddress()), this.token, {
      ready: () => this.online.set(true),
      down: () => this.online.set(false),
      sessionEnded: (code) => this.ended(code),
    });
    this.liveSocket = socket;
    socket.start();
    this.socketListeners.forEach((listener) => listener(socket));
  }

  private finish(): void {
    this.token = null;
    store(null);
    this.info.set(null);
    this.online.set(false);
    const socket = this.liveSocket;
    this.liveSocket = null;
    socket?.close();
    if (socket !== null) this.socketListeners.forEach((listener) => listener(null));
  }

  private ended(code: ErrorCode): void {
    if (this.info() === null) return;
    this.finish();
    this.endedBecause.set(SESSION_ENDED_CODES.has(code) ? code : 'auth/invalid-session');
    void this.router.navigateByUrl('/signin');
  }
}
