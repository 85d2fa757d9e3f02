// The signed-in session as the device keeps it between starts of the app.
import { readJson, writeJson, type KeyValueStore } from './key-value-store';

const SESSION_KEY = 'velmora.backend.session';

export interface Session {
  readonly token: string;
  readonly email: string;
}

/** Holds the current session in memory and mirrors every change into device storage. */
export class SessionStore {
  private current: Session | null;

  constructor(private readonly store: KeyValueStore) {
    this.current = SessionStore.parse(readJson(store, SESSION_KEY));
  }

  get session(): Session | null {
    return this.current;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  get email(): string | null {
    return this.current?.email ?? null;
  }

  replace(session: Session | null): void {
    this.current = session;
    writeJson(this.store, SESSION_KEY, session === null ? null : { token: session.token, email: session.email });
  }

  private static parse(stored: unknown): Session | null {
    if (typeof stored !== 'object' || stored === null) return null;
    const { token, email } = stored as { token?: unknown; email?: unknown };
    return typeof token === 'string' && token !== '' && typeof email === 'string' ? { token, email } : null;
  }
}
