// Account creation, sign-in, sign-out and the session check.
import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../core/auth-service.js';
import { HttpFailure } from './errors.js';
import { bearerToken } from './principal-of-request.js';

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
} as const;

export function authRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/signup',
    { schema: { body: credentials }, bodyLimit: 8192 },
    async (request) => auth.createAccount(request.body.email, request.body.password),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/signin',
    { schema: { body: credentials }, bodyLimit: 8192 },
    async (request) => auth.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post('/auth/signout', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) auth.signOut(token);
    return reply.status(204).send();
  });

  app.get('/auth/session', async (request) => {
    const token = bearerToken(request);
    const session = token === null ? null : auth.session(token);
    if (!session) throw new HttpFailure(401, 'auth/invalid-session', 'not signed in, or the session has ended');
    return { email: session.email };
  });
}
