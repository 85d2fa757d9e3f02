// One back-office client for every suite: the REST interface on /db/<path>.json with the admin token.
import { jsonRequest, requestJson, type FailureCodes } from '@velmora/client';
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

const CODES: FailureCodes = { network: 'unavailable', unknown: 'internal' };

export function backOffice(server: { url: string; adminToken: string }): BackOffice {
  const call = async (method: string, path: string, value?: Json): Promise<Json> => {
    // The path goes as the test wrote it: a suite that sends a key the server must refuse needs it unencoded.
    const address = `/db/${path}.json`;
    const answer = await requestJson(
      fetch,
      `${server.url}${address}`,
      jsonRequest(method, { token: server.adminToken, json: value }),
      CODES,
    );
    if (!answer.ok) throw new BackOfficeError(answer.status, answer.text || answer.message, `${method} ${address}`);
    return answer.body as Json;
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
