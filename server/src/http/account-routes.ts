// The forgotten password (signed out) and the customer's own account: settings, password, deletion.
import { AccountDeletion, AccountSettingsChange, PasswordChange, PasswordReset, ResetRequest } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';

/**
 * Spread into the options of each route here that takes a body: a body over 8192 bytes is refused
 * before its handler runs.
 */
const LIMIT = { bodyLimit: 8192 };

/**
 * Narrows the principal to a customer or ends the request by throwing. Handlers call it first and
 * take the email from its result, so a request cannot name another account.
 */
function customerOf(request: FastifyRequest) {
  const { principal } = request;
  if (principal.kind !== 'customer')
    throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
  return principal;
}

export async function accountRoutes(app: FastifyInstance, core: Core): Promise<void> {
  // Answers the same for every address, with or without an account.
  app.post<{ Body: ResetRequest }>(
    '/auth/reset-request',
    { ...LIMIT, schema: { body: ResetRequest } },
    async (request, reply) => {
      // The result is not used, so the 202 says nothing about what was found. Only a throw gives
      // another answer.
      await core.resets.request(request.body.email, request.ip);
      return reply.status(202).send({ ok: true });
    },
  );

  app.post<{ Body: PasswordReset }>('/auth/reset', { ...LIMIT, schema: { body: PasswordReset } }, async (request) => {
    const session = await core.resets.complete(request.body.token, request.body.password);
    // Runs once the reset has succeeded. The email comes from the new session, because the body
    // identifies the account only by its token.
    await core.account.noteLanguage(session.email, request.body.language);
    return session;
  });

  app.get('/account', async (request) => {
    const { email } = customerOf(request);
    return { email, ...(await core.account.settings(email)) };
  });

  app.patch<{ Body: AccountSettingsChange }>(
    '/account',
    { ...LIMIT, schema: { body: AccountSettingsChange } },
    async (request) => {
      const { email } = customerOf(request);
      const { language: chosen, notices, choices } = request.body;
      // Holds just the fields that were sent. The test is against undefined, so false or an empty
      // value still counts as a change: a body of { notices: false } gives { notices: false },
      // with no language or choices key.
      const change = {
        ...(chosen === undefined ? {} : { language: chosen }),
        ...(notices === undefined ? {} : { notices }),
        ...(choices === undefined ? {} : { choices }),
      };
      return { email, ...(await core.account.update(email, change)) };
    },
  );

  app.post<{ Body: PasswordChange }>(
    '/account/password',
    { ...LIMIT, schema: { body: PasswordChange } },
    async (request, reply) => {
      const { email, sessionHash } = customerOf(request);
      await core.account.changePassword(email, sessionHash, request.body.current, request.body.password, request.ip);
      return reply.status(204).send();
    },
  );

  app.post<{ Body: AccountDeletion }>(
    '/account/delete',
    { ...LIMIT, schema: { body: AccountDeletion } },
    async (request, reply) => {
      const { email } = customerOf(request);
      // Must stay before the deletion and be awaited: its result is not read, so only a throw from
      // it keeps the account from being deleted.
      await core.account.checkPassword(email, request.body.password, request.ip);
      await core.deletion.delete(email);
      return reply.status(204).send();
    },
  );
}
