// The tree over REST for the back office: GET, PUT, PATCH, DELETE (and POST for a numbered append) on
// /db/<path>.json. The same access rules apply as on the socket, so a customer's session gets no more here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../core/auth-service.js';
import { authorizeWrite, readFor, type WriteRequest } from '../core/access-rules.js';
import { InvalidInput, normalizeValue, orderedValue, parsePath, type Path } from '../core/path.js';
import type { WriteQueue } from '../core/write-queue.js';
import type { TreeStore } from '../stores/tree-store.js';
import type { Json, QuerySpec } from '../protocol.js';
import { HttpFailure } from './errors.js';
import { bearerToken, principalOfToken } from './principal-of-request.js';

export const MAX_BODY_BYTES = 1024 * 1024;

function pathOfUrl(url: string): Path {
  const raw = url.split('?')[0]!;
  const match = /^\/db\/(.*)\.json$/.exec(raw);
  if (!match) throw new InvalidInput('invalid-path', 'addresses look like /db/<path>.json');
  let decoded: string[];
  try {
    decoded = match[1]!.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    throw new InvalidInput('invalid-path', 'the path is not correctly percent-encoded');
  }
  return decoded.length === 1 && decoded[0] === '' ? [] : parsePath(decoded.join('/'));
}

/** Query parameters as the back office writes them: orderBy="responsable"&equalTo="a@b.c", or orderBy="$key". */
function queryOf(query: Record<string, string | undefined>): QuerySpec | undefined {
  if (query.orderBy === undefined && query.equalTo === undefined) return undefined;
  const unquote = (text: string | undefined, name: string): string => {
    if (text === undefined) throw new InvalidInput('invalid-query', `${name} is missing`);
    if (!text.startsWith('"')) return text;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {
      /* falls through */
    }
    throw new InvalidInput('invalid-query', `${name} must be a JSON text`);
  };
  const orderBy = unquote(query.orderBy, 'orderBy');
  const equalTo = unquote(query.equalTo, 'equalTo');
  return orderBy === '$key' ? { orderBy: 'key', equalTo } : { orderBy: 'child', child: orderBy, equalTo };
}

const querystring = {
  type: 'object',
  properties: { orderBy: { type: 'string', maxLength: 1024 }, equalTo: { type: 'string', maxLength: 4096 } },
  additionalProperties: false,
} as const;

export function dbRoutes(
  app: FastifyInstance,
  deps: { store: TreeStore; writes: WriteQueue; auth: AuthService; adminToken: string },
): void {
  const principalOf = (request: FastifyRequest) => {
    const principal = principalOfToken(bearerToken(request), deps.adminToken, deps.auth);
    if (principal.kind === 'anonymous')
      throw new HttpFailure(401, 'unauthenticated', 'send Authorization: Bearer <token>');
    return principal;
  };

  async function write(request: FastifyRequest, writeRequest: WriteRequest): Promise<{ key?: string }> {
    const outcome = await deps.writes.submit(authorizeWrite(principalOf(request), writeRequest));
    if (!outcome.ok) throw new InvalidInput(outcome.code, outcome.message);
    return outcome.key === undefined ? {} : { key: outcome.key };
  }

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/db/*',
    { schema: { querystring } },
    async (request, reply) => {
      const path = pathOfUrl(request.url);
      const value = await readFor(deps.store, principalOf(request), { path, query: queryOf(request.query) });
      return reply.type('application/json').send(JSON.stringify(orderedValue(value)));
    },
  );

  app.put('/db/*', { bodyLimit: MAX_BODY_BYTES }, async (request, reply) => {
    const path = pathOfUrl(request.url);
    const value = normalizeValue(request.body ?? null, path.length);
    await write(request, { kind: 'set', path, value });
    return reply.type('application/json').send(JSON.stringify(value));
  });

  app.patch('/db/*', { bodyLimit: MAX_BODY_BYTES }, async (request, reply) => {
    const path = pathOfUrl(request.url);
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new InvalidInput('invalid-value', 'PATCH takes an object of children to set');
    }
    const children = Object.entries(body as Record<string, unknown>).map(([child, value]) => {
      const childPath = parsePath(child);
      return { path: childPath, value: normalizeValue(value, path.length + childPath.length) };
    });
    if (children.length === 0) throw new InvalidInput('invalid-value', 'PATCH needs at least one child');
    await write(request, { kind: 'update', path, children });
    return reply.type('application/json').send(JSON.stringify(body));
  });

  app.delete('/db/*', async (request, reply) => {
    const path = pathOfUrl(request.url);
    await write(request, { kind: 'set', path, value: null });
    return reply.type('application/json').send('null');
  });

  app.post('/db/*', { bodyLimit: MAX_BODY_BYTES }, async (request) => {
    const path = pathOfUrl(request.url);
    const value: Json = normalizeValue(request.body ?? null, path.length + 1);
    if (value === null) throw new InvalidInput('invalid-value', 'nothing to append');
    const { key } = await write(request, { kind: 'append', path, value });
    return { name: key };
  });
}
