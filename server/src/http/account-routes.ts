// The forgotten password (signed out) and the customer's own account: settings, password, deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';

const LIMIT = { bodyLimit: 8192 };
const text = { type: 'string', maxLength: 1024 } as const;
const language = { type: 'string', maxLength: 8 } as const;

function customerOf(request: FastifyRequest) {
  const { principal } = request;
  if (principal.kind !== 'customer')
    throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
  return principal;
}

export async function accountRoutes(app: FastifyInstance, core: Core): Promise<void> {
  // Answers the same for every address, with or without an account.
  app.post<{ Body: { email: string } }>(
    '/auth/reset-request',
    {
      ...LIMIT,
      schema: { body: { type: 'object', required: ['email'], properties: { email: text } } },
    },
    async (request, reply) => {
      await core.resets.request(request.body.email, request.ip);
      return reply.status(202).send({ ok: true });
    },
  );

  app.post<{ Body: { token: string; password: string; language?: string } }>(
    '/auth/reset',
    {
      ...LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: text, password: text, language },
        },
      },
    },
    async (request) => {
      const session = await core.resets.complete(request.body.token, request.body.password);
      await core.account.noteLanguage(session.email, request.body.language);
      return session;
    },
  );

  app.get('/account', async (request) => {
    const { email } = customerOf(request);
    return { email, ...(await core.account.settings(email)) };
  });

  app.patch<{ Body: { language?: string; notices?: boolean } }>(
    '/account',
    {
      ...LIMIT,
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: { language: { type: 'string', enum: ['en', 'sp'] }, notices: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { email } = customerOf(request);
      const { language: chosen, notices } = request.body;
      const change = {
        ...(chosen === undefined ? {} : { language: chosen as 'en' | 'sp' }),
        ...(notices === undefined ? {} : { notices }),
      };
      return { email, ...(await core.account.update(email, change)) };
    },
  );

  app.post<{ Body: { current: string; password: string } }>(
    '/account/password',
    {
      ...LIMIT,
      schema: {
        body: { type: 'object', required: ['current', 'password'], properties: { current: text, password: text } },
      },
    },
    async (request, reply) => {
      const { email, sessionHash } = customerOf(request);
      await core.account.changePassword(email, sessionHash, request.body.current, request.body.password, request.ip);
      return reply.status(204).send();
    },
  );

  app.post<{ Body: { password: string } }>(
    '/account/delete',
    { ...LIMIT, schema: { body: { type: 'object', required: ['password'], properties: { password: text } } } },
    async (request, reply) => {
      const { email } = customerOf(request);
      await core.account.checkPassword(email, request.body.password, request.ip);
      await core.deletion.delete(email);
      return reply.status(204).send();
    },
  );
}
