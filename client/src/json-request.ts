// How every client of the server builds a request: the session's or the back office's bearer token, and a JSON
// body with its content type. One place, so a header the server comes to need is added once.

export interface JsonRequestOptions {
  /** The bearer token; null or absent for a request made without one. */
  readonly token?: string | null;
  /** Sent as JSON; absent for a request without a body. */
  readonly json?: unknown;
  /** Further headers, for a caller that needs one of its own. */
  readonly headers?: Readonly<Record<string, string>>;
}

export function jsonRequest(method: string, { token, json, headers }: JsonRequestOptions = {}): RequestInit {
  const sent: Record<string, string> = { ...headers };
  if (token) sent['authorization'] = `Bearer ${token}`;
  if (json !== undefined) sent['content-type'] = 'application/json';
  return { method, headers: sent, body: json === undefined ? undefined : JSON.stringify(json) };
}

/** A tree path as the REST interface takes it, each key encoded on its own ('' is the whole tree). */
export function treeAddress(path: string): string {
  return `/db/${path.split('/').map(encodeURIComponent).join('/')}.json`;
}
