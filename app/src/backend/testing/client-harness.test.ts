// Named like a test so the app build leaves it out (it needs Node); vitest.config.ts skips it as a suite.
// Shared set-up of the client tests: real server processes, real sockets ('ws'), device storage in memory.
import WebSocket from 'ws';
import { spawnServer, type RunningServer, type SpawnServerOptions } from '@velmora/server/testing';
import { createBackend, type BackendClient, type SocketConstructor } from '../index';
import { MemoryStore, type KeyValueStore } from '../key-value-store';
import type { BackendConfig, Json, Snapshot } from '../types';

export { MemoryStore };

export function configFor(url: string): BackendConfig {
  return {
    apiKey: 'testKey00000000000000000000000000000000',
    authDomain: 'auth.test.local',
    databaseURL: url,
    projectId: 'velmora-test',
    storageBucket: 'files.test.local',
    messagingSenderId: '1000000001',
    appId: '1:1000000001:web:0123456789abcdef012345',
    measurementId: 'G-TEST000001',
  };
}

/** Starts servers and clients and takes every one of them down after the test file. */
export class Harness {
  private readonly servers: RunningServer[] = [];
  private readonly clients: BackendClient[] = [];

  async server(options?: SpawnServerOptions): Promise<RunningServer> {
    const server = await spawnServer(options);
    this.servers.push(server);
    return server;
  }

  /** A client as a fresh start of the app over `storage` (a reload when the storage is reused). */
  client(url: string, storage: KeyValueStore = new MemoryStore()): BackendClient {
    const client = createBackend(configFor(url), { storage, WebSocket: WebSocket as unknown as SocketConstructor });
    this.clients.push(client);
    return client;
  }

  async dispose(): Promise<void> {
    for (const client of this.clients.splice(0)) client.close();
    await Promise.all(this.servers.splice(0).map((server) => server.stop()));
  }
}

let accounts = 0;
/** A new account signed in on the client; returns its address as the sign-in service reports it. */
export async function signedIn(client: BackendClient, name = 'customer'): Promise<string> {
  const user = await client.auth.createAccount(`${name}${++accounts}.${Date.now()}@example.com`, 'secret-password');
  return user.email;
}

/** The back office's way in: the REST interface with the admin token. */
export function backOffice(server: RunningServer) {
  const call = async (method: string, path: string, value?: Json): Promise<Json> => {
    const response = await fetch(`${server.url}/db/${path}.json`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(value === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!response.ok) throw new Error(`${method} /db/${path}.json: HTTP ${response.status} ${await response.text()}`);
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as Json);
  };
  return {
    get: (path: string) => call('GET', path),
    put: (path: string, value: Json) => call('PUT', path, value),
    delete: (path: string) => call('DELETE', path),
  };
}

/** A maintenance order as a customer's app writes it. */
export function orderOf(email: string, name = 'Ana'): { [field: string]: Json } {
  return {
    responsable: email,
    gov: 'COCLE',
    service: 'Maintenance',
    name,
    phone: '5551234',
    tel: '5555678',
    adresse: 'Calle 1',
    statut: '0',
    equipemenet: 'AIR CONDITIONER',
    brand: 'LG',
    qte: '1',
    etat: 'Order create',
    notif: '0',
    tva: 7,
    date: '12/23/2026, 3:04:05 PM',
  };
}

/** What one delivery held: its children in the order the snapshot walks them. */
export type Delivery = Array<[string, Json]>;

export function childrenOf(snapshot: Snapshot): Delivery {
  const children: Delivery = [];
  snapshot.forEach((child) => {
    children.push([child.key, child.val()]);
  });
  return children;
}

/** Records every delivery of a subscription, and a log shared by several to see their order. */
export class Deliveries {
  readonly all: Delivery[] = [];

  constructor(
    private readonly log?: string[],
    private readonly name?: string,
  ) {}

  readonly onData = (snapshot: Snapshot): void => {
    this.all.push(childrenOf(snapshot));
    if (this.log && this.name) this.log.push(this.name);
  };

  get last(): Delivery | undefined {
    return this.all[this.all.length - 1];
  }

  keys(delivery: Delivery | undefined = this.last): string[] {
    return (delivery ?? []).map(([key]) => key);
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
