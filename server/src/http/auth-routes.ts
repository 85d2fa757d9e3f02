// Account creation, sign-in, sign-out and the session check.
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
    // The app's language, kept on the account for its messages.
    language: { type: 'string', maxLength: 8 },
  },
} as const;

export async function authRoutes(app: FastifyInstance, core: Core): Promise<void> {
  app.post<{ Body: { email: string; password: string; language?: string } }>(
    '/auth/signup',
    { schema: { body: credentials }, bodyLimit: 8192 },
    async (request) => {
      const session = await core.auth.createAccount(request.body.email, request.body.password, request.ip);
      await core.account.noteLanguage(session.email, request.body.language);
      return session;
    },
  );

  app.post<{ Body: { email: string; password: string; language?: string } }>(
    '/auth/signin',
    { schema: { body: credentials }, bodyLimit: 8192 },
    async (request) => {
      const session = await core.auth.signIn(request.body.email, request.body.password, request.ip);
      await core.account.noteLanguage(session.email, request.body.language);
      return session;
    },
  );

  app.post('/auth/signout', async (request, reply) => {
    const { principal } = request;
    if (principal.kind === 'customer') await core.auth.signOut(principal.sessionHash);
    return reply.status(204).send();
  });

  app.get('/auth/session', async (request) => {
    const { principal } = request;
    if (principal.kind !== 'customer')
      throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
    return { email: principal.email };
  });
}
