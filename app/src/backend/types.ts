// The public face of the backend client: what the app's services call. Plain TypeScript, no Angular.

import type { AccountSettingsChange, AccountSettingsResponse, ErrorCode, Json, PushDevice } from '@velmora/protocol';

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
    readonly code: ErrorCode,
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
  signIn(email: string, password: string, language?: string): Promise<User>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string, language?: string): Promise<User>;
  /** Sets a new password through a reset link's token and signs in; codes "auth/...-action-code" for a bad link. */
  resetPassword(token: string, password: string, language?: string): Promise<User>;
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
  /** True when the server could not be reached and this is the last result this device received. */
  readonly fromDevice: boolean;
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
  /** Called at once with whether the server can be reached now, then at every change. */
  onConnectionChange(observer: (online: boolean) => void): Unsubscribe;
  /** The values of numbered appends to the list that wait to be sent by this device, oldest first. */
  pendingAppends(path: string): Json[];
  /** Called whenever a write is queued or leaves the queue (answered, or sent by another tab). */
  onPendingChange(observer: () => void): Unsubscribe;
}

export interface FileStorage {
  /** Stores the content under the object name; rejects with a BackendError ("storage/..." codes). */
  put(name: string, content: Blob, contentType: string): Promise<void>;
  /** The download address of a stored object: works in an <img src>. */
  getDownloadURL(name: string): Promise<string>;
}

/** The signed-in customer's own account, and the forgotten-password request (signed out). */
export interface AccountApi {
  /** Asks for a reset link; the answer is the same whether the address has an account or not. */
  requestPasswordReset(email: string): Promise<void>;
  settings(): Promise<AccountSettingsResponse>;
  updateSettings(change: AccountSettingsChange): Promise<AccountSettingsResponse>;
  changePassword(current: string, password: string): Promise<void>;
  /** Deletes the account; on success the session ends and the account's unsent writes are dropped. */
  deleteAccount(password: string): Promise<void>;
  /** The server's VAPID public key, to subscribe this browser to push notices with. */
  pushKey(): Promise<string>;
  /** This device takes the account's push notices from now on, or no longer. */
  addPushDevice(device: PushDevice): Promise<void>;
  removePushDevice(device: PushDevice): Promise<void>;
  /** Asks the office for another time for the order's visit: up to three windows. */
  askForAnotherTime(orderKey: string, windows: ReadonlyArray<{ start: string; end: string }>): Promise<void>;
}

export type OrderDocument = 'quotation' | 'invoice';

/** The PDF of an own order's quotation or invoice. */
export interface DocumentsApi {
  /** Rejects with "not-found" before the document exists (or for an order that is not the customer's). */
  download(orderKey: string, document: OrderDocument): Promise<{ file: Blob; name: string }>;
}

export interface Backend {
  readonly auth: Auth;
  readonly account: AccountApi;
  readonly db: Database;
  readonly storage: FileStorage;
  readonly documents: DocumentsApi;
}
