// What the scaling benchmark and its load processes (app/bench/scale-load.ts) say to each other over IPC.

export interface LoadCustomer {
  token: string;
  email: string;
  /** One of the customer's orders, which the delivery samples change. */
  orderKey: string;
  /** The instance it talks to (ws://host:port/ws). */
  url: string;
  localAddress: string;
}

export type LoadCommand =
  | { t: 'connect'; customers: LoadCustomer[]; adminUrl: string; adminToken: string }
  | { t: 'sample'; index: number; value: number }
  | { t: 'watch-return' }
  | { t: 'stop' };

export type LoadReport =
  | { t: 'connected'; count: number }
  | { t: 'watching' }
  | { t: 'sample'; ms: number }
  | { t: 'all-back'; at: number; times: number[] }
  | { t: 'failed'; message: string };
