// The public face of the backend client: what the app's services call. Plain TypeScript, no Angular.

import type { Json } from '@velmora/protocol';

export type { Json };

/** The eight texts that identify one installation of the backend. `databaseURL` is the server's address. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** A failure with a code the screens can sort on ("auth/network-request-failed", "permission-denied", ...). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface User {
  readonly email: string;
}

export interface Auth {
  /** The signed-in user, known synchronously from the stored session at start-up; null when nobody. */
  readonly currentUser: User | null;
  /** Rejects with a BackendError whose code is one of the "auth/..." codes. */
  signIn(email: string, password: string): Promise<User>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<User>;
  /** Ends the session at once locally; the server is told in the background. */
  signOut(): Promise<void>;
  /** Called soon after registering (asynchronously) with the current user or null, then at every change. */
  onAuthStateChanged(observer: (user: User | null) => void): Unsubscribe;
}

export type Unsubscribe = () => void;

/** One child of a delivered result. */
export interface ChildSnapshot {
  readonly key: string;
  val(): Json;
}

/** A delivered result: the value, and its children in key order (whole-number keys first, by value). */
export interface Snapshot {
  readonly key: string | null;
  exists(): boolean;
  val(): Json;
  /** Walks the children in key order; returning true stops the walk. */
  forEach(visit: (child: ChildSnapshot) => boolean | void): void;
}

export type Query =
  { path: string; orderByChild: string; equalTo: string } | { path: string; orderByKey: true; equalTo: string };

export interface Database {
  /** Replaces the value at the path. Resolves when the server has stored it; queued while offline. */
  set(path: string, value: Json): Promise<void>;
  /** Sets several children of the path at once. */
  update(path: string, value: { [child: string]: Json }): Promise<void>;
  /** A fresh, time-ordered unique child key under the path (nothing is written); then call set. */
  push(path: string): { key: string; path: string };
  /** Stores the value under the next whole-number key of the list (highest + 1); resolves with that key. */
  appendNumbered(path: string, value: Json): Promise<string>;
  /**
   * Delivers the whole current result at once and after every change that touches it. A refused
   * subscription calls onCancel (if given) with a BackendError and delivers nothing.
   */
  subscribe(
    target: string | Query,
    onData: (snapshot: Snapshot) => void,
    onCancel?: (error: BackendError) => void,
  ): Unsubscribe;
}

export interface FileStorage {
  /** Stores the content under the object name; rejects with a BackendError ("storage/..." codes). */
  put(name: string, content: Blob, contentType: string): Promise<void>;
  /** The download address of a stored object: works in an <img src>. */
  getDownloadURL(name: string): Promise<string>;
}

export interface Backend {
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: FileStorage;
}
