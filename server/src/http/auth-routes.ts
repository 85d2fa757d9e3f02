// Account creation, sign-in, sign-out and the session check.
import { Credentials } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';

export async function authRoutes(app: FastifyInstance, core: Core): Promise<void> {
  app.post<{ Body: Credentials }>(
    '/auth/signup',
    { schema: { body: Credentials }, bodyLimit: 8192 },
    async (request) => {
      // A refused sign-up throws here, so no language is noted for it. The next call uses the
      // session's email rather than the one typed.
      const session = await core.auth.createAccount(request.body.email, request.body.password, request.ip);
      await core.account.noteLanguage(session.email, request.body.language);
      return session;
    },
  );

  app.post<{ Body: Credentials }>(
    '/auth/signin',
    { schema: { body: Credentials }, bodyLimit: 8192 },
    async (request) => {
      const session = await core.auth.signIn(request.body.email, request.body.password, request.ip);
      // Sign-in notes the language too, so the one sent with the latest sign-in is passed on each
      // time. It is awaited, so a failure here fails the sign-in request.
      await core.account.noteLanguage(session.email, request.body.language);
      return session;
    },
  );

  app.post('/auth/signout', async (request, reply) => {
    const { principal } = request;
    // Without a customer principal there is nothing to end, and the answer is the same 204:
    // signing out with a session that is already gone is no error.
    if (principal.kind === 'customer') await core.auth.signOut(principal.sessionHash);
    return reply.status(204).send();
  });

  app.get('/auth/session', async (request) => {
    const { principal } = request;
    // Unlike sign-out, this throws when there is no customer, which is how the app learns that its
    // session no longer holds.
    if (principal.kind !== 'customer')
      throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
    return { email: principal.email };
  });
}
