// The tree over REST for the back office: GET, PUT, PATCH, DELETE (and POST for a numbered append) on
// /db/<path>.json. The same core calls as the socket's, so a customer's session gets no more here.
import rateLimit from '@fastify/rate-limit';
import { DbQuery, type QuerySpec } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';
import { orderedValue, parsePath } from '../model/path.js';
import { parseWrite, type WriteInput } from '../core/parse-write.js';
import type { Principal } from '../core/principal.js';
import type { WriteOp } from '../model/tree.js';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The tree path of /db/<percent-encoded segments>.json, as path text. */
function pathOfUrl(url: string): string {
  const raw = url.split('?')[0]!;
  const match = /^\/db\/(.*)\.json$/.exec(raw);
  if (!match) throw new Failure('invalid-path', 'addresses look like /db/<path>.json');
  try {
    return match[1]!
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    throw new Failure('invalid-path', 'the path is not correctly percent-encoded');
  }
}

/** Query parameters as the back office writes them: orderBy="responsable"&equalTo="a@b.c", or orderBy="$key". */
function queryOf(query: DbQuery): QuerySpec | undefined {
  if (query.orderBy === undefined && query.equalTo === undefined) return undefined;
  const unquote = (text: string | undefined, name: string): string => {
    if (text === undefined) throw new Failure('invalid-query', `${name} is missing`);
    if (!text.startsWith('"')) return text;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {
      /* falls through */
    }
    throw new Failure('invalid-query', `${name} must be a JSON text`);
  };
  const orderBy = unquote(query.orderBy, 'orderBy');
  const equalTo = unquote(query.equalTo, 'equalTo');
  return orderBy === '$key' ? { orderBy: 'key', equalTo } : { orderBy: 'child', child: orderBy, equalTo };
}

function signedIn(request: FastifyRequest): Principal {
  if (request.principal.kind === 'anonymous')
    throw new Failure('unauthenticated', 'send Authorization: Bearer <token>');
  return request.principal;
}

/**
 * REST writes per account (or per address before sign-in) in each window: the socket's burst, refilled more
 * slowly, since the app writes over its socket and only the back office (which has no limit) uses REST.
 */
export const REST_WRITES_PER_WINDOW = 1000;
export const REST_WRITE_WINDOW_MS = 10_000;

/** Whose allowance a request counts in: the account's (customer or staff), or the address's before sign-in. */
export function rateKeyOf(request: FastifyRequest): string {
  const { principal } = request;
  if (principal.kind === 'customer') return `account:${principal.email}`;
  if (principal.kind === 'staff') return `staff:${principal.email}`;
  return `address:${request.ip}`;
}

/**
 * A route's allowance of writes (each route counts its own), counted after the principal is known, so that each
 * account has its own allowance and the back office none: its writes go on at once, without the limiter's turns
 * of promises (its key, allow list and store are asked for each request, a tenth of a REST write's way to the
 * commit).
 */
function writeLimit(app: FastifyInstance): preHandlerHookHandler {
  const limit = app.rateLimit({
    max: REST_WRITES_PER_WINDOW,
    timeWindow: REST_WRITE_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) => rateKeyOf(request),
  });
  return (request, reply, done) => {
    if (request.principal.kind === 'admin') return done();
    limit.call(app, request, reply).then(() => done(), done);
  };
}

export async function dbRoutes(app: FastifyInstance, core: Core): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new Failure('resource-exhausted', `at most ${context.max} requests in ${context.after}; try again later`),
  });

  /** Parsed before the principal is looked at, so a malformed request is told so whoever sends it. */
  async function write(request: FastifyRequest, input: WriteInput): Promise<{ op: WriteOp; key?: string }> {
    const op = parseWrite(input);
    const outcome = await core.submit(signedIn(request), op);
    if (!outcome.ok) throw new Failure(outcome.code, outcome.message);
    // The commit's deliveries are under way in this turn: the answer waits for the next one, so that its headers,
    // serialisation and log line (about as much work again) come after the subscribers' data rather than before.
    await new Promise<void>((resume) => setImmediate(resume));
    return outcome.key === undefined ? { op } : { op, key: outcome.key };
  }

  app.get<{ Querystring: DbQuery }>('/db/*', { schema: { querystring: DbQuery } }, async (request, reply) => {
    const path = parsePath(pathOfUrl(request.url));
    const query = queryOf(request.query);
    const value = await core.read(signedIn(request), { path, query });
    return reply.type('application/json').send(JSON.stringify(orderedValue(value)));
  });

  app.put('/db/*', { bodyLimit: MAX_BODY_BYTES, preHandler: writeLimit(app) }, async (request, reply) => {
    const { op } = await write(request, { kind: 'set', path: pathOfUrl(request.url), value: request.body ?? null });
    // The value as stored: nulls and empty objects dropped, arrays keyed by index.
    return reply.type('application/json').send(JSON.stringify(op.kind === 'set' ? op.value : null));
  });

  app.patch('/db/*', { bodyLimit: MAX_BODY_BYTES, preHandler: writeLimit(app) }, async (request, reply) => {
    await write(request, { kind: 'update', path: pathOfUrl(request.url), value: request.body ?? null });
    return reply.type('application/json').send(JSON.stringify(request.body));
  });

  app.delete('/db/*', { preHandler: writeLimit(app) }, async (request, reply) => {
    await write(request, { kind: 'set', path: pathOfUrl(request.url), value: null });
    return reply.type('application/json').send('null');
  });

  app.post('/db/*', { bodyLimit: MAX_BODY_BYTES, preHandler: writeLimit(app) }, async (request) => {
    const { key } = await write(request, { kind: 'append', path: pathOfUrl(request.url), value: request.body ?? null });
    return { name: key };
  });
}
