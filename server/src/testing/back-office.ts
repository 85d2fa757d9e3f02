// One back-office client for every suite: the REST interface on /db/<path>.json with the admin token.
import type { Json } from './json.js';

export interface BackOffice {
  /** The value at the path (no leading slash; '' for the whole tree); null where nothing is stored. */
  get(path: string): Promise<Json>;
  put(path: string, value: Json): Promise<void>;
  patch(path: string, value: { [child: string]: Json }): Promise<void>;
  delete(path: string): Promise<void>;
}

/** A refusal carries the answer, so a test can tell which one it was. */
export class BackOfficeError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what}: HTTP ${status} ${body}`);
  }
}

export function backOffice(server: { url: string; adminToken: string }): BackOffice {
  const call = async (method: string, path: string, value?: Json): Promise<Json> => {
    const response = await fetch(`${server.url}/db/${path}.json`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(value === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    const text = await response.text();
    if (!response.ok) throw new BackOfficeError(response.status, text, `${method} /db/${path}.json`);
    return text === '' ? null : (JSON.parse(text) as Json);
  };
  return {
    get: (path) => call('GET', path),
    put: async (path, value) => {
      await call('PUT', path, value);
    },
    patch: async (path, value) => {
      await call('PATCH', path, value);
    },
    delete: async (path) => {
      await call('DELETE', path);
    },
  };
}
