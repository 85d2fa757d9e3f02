// Where the server is: the configured address, or the origin that served the app.

/** The server's base address without a trailing slash. */
export function baseAddress(databaseURL: string): string {
  const configured = databaseURL.trim();
  if (configured !== '') return configured.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null') throw new Error('backend: no databaseURL configured and no page origin to use');
  return origin;
}

/** The WebSocket address of the server: same host, ws(s) scheme, path /ws. */
export function socketAddress(base: string): string {
  const url = new URL('/ws', base + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
