// The backend client: the app makes one and provides it to every service; tests make several.
import { SocketLink, type LinkTiming, type SocketConstructor } from '@velmora/client';
import { AccountService } from './account';
import { SignInService } from './auth';
import { RealtimeDatabase } from './database';
import { OrderDocuments } from './documents';
import { baseAddress, socketAddress } from './endpoints';
import { ObjectStore } from './file-storage';
import type { FetchLike } from './http';
import { MemoryStore, type KeyValueStore } from './key-value-store';
import { SessionStore } from './session';
import type { Backend, BackendConfig } from './types';
import { ResultCache } from './result-cache';
import { QUEUE_KEY, WriteQueue } from './write-queue';

export type { KeyValueStore } from './key-value-store';
export type { SocketConstructor, SocketLike } from '@velmora/client';

export interface BackendOptions {
  /** Device storage for the session and unsent writes; the web view's localStorage by default. */
  storage?: KeyValueStore;
  /** The WebSocket class; the platform's by default (tests pass the 'ws' package's). */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  /** How soon a dead link is noticed; tests shorten it. */
  linkTiming?: LinkTiming;
}

/** A backend with an end, so a test can take one down as a reload of the app would. */
export interface BackendClient extends Backend {
  close(): void;
}

function defaultStorage(): KeyValueStore {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage access can throw (disabled by the user); the app still runs for this session.
  }
  return new MemoryStore();
}

/** The browser tells each tab when another changes the shared storage; only the web view's own storage has tabs. */
function watchOtherTabs(storage: KeyValueStore, changed: () => void): () => void {
  let shared = false;
  try {
    shared = storage === (globalThis as { localStorage?: unknown }).localStorage;
  } catch {
    // Storage access refused: this tab keeps its writes in memory and shares nothing.
  }
  if (!shared || typeof globalThis.addEventListener !== 'function') return () => undefined;
  const listener = (event: StorageEvent) => {
    if (event.key === QUEUE_KEY || event.key === null) changed();
  };
  globalThis.addEventListener('storage', listener);
  return () => globalThis.removeEventListener('storage', listener);
}

/** Builds a client: the app makes one (its BACKEND injection token), tests start several. */
export function createBackend(config: BackendConfig, options: BackendOptions = {}): BackendClient {
  const base = baseAddress(config.databaseURL);
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!Socket) throw new Error('backend: this platform has no WebSocket');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? defaultStorage();

  const sessions = new SessionStore(storage);
  const auth = new SignInService(base, sessions, fetchImpl);
  const db = new RealtimeDatabase(sessions, new WriteQueue(storage), new ResultCache(storage), (token) =>
    auth.dropSession(token),
  );
  const stopWatchingTabs = watchOtherTabs(storage, () => db.queueChangedElsewhere());
  const link = new SocketLink(socketAddress(base), Socket, sessions, db, options.linkTiming);
  db.attach(link);
  auth.onSessionChange(() => {
    db.accountChanged();
    link.reauthenticate();
  });
  const storageService = new ObjectStore(base, sessions, fetchImpl);

  link.start();
  void auth.checkStoredSession();
  return {
    auth,
    account: new AccountService(base, sessions, auth, db, fetchImpl),
    db,
    storage: storageService,
    documents: new OrderDocuments(base, sessions, fetchImpl),
    close: () => {
      stopWatchingTabs();
      link.close('closed by the app');
    },
  };
}
