// The staff's second factor (enrolment of one's own, a manager's reset of someone's) and the record of staff
// sign-ins, which managers read. The enrolment answers the secret once; nothing answers it again.
import {
  SecondFactorConfirm,
  StaffSignInsQuery,
  type RecoveryCodes,
  type SecondFactorEnrolment,
  type StaffSignInsPage,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { normalizeEmail } from '../core/auth-service.js';
import { Failure } from '../model/errors.js';
import { limited, staffOf } from './staff-routes.js';

/**
 * With `limit` always a number here, the sign-in list can tell a full page from the last one by
 * comparing lengths.
 */
type Paged<Query extends { limit?: number }> = Query & { limit: number };

export async function staffSecondFactorRoutes(app: FastifyInstance, core: Core): Promise<void> {
  app.post('/staff/second-factor', { config: limited }, async (request): Promise<SecondFactorEnrolment> => {
    // `enrolling` admits a session that still has to enrol, but one on its one-time password is
    // refused until that is changed. `sessionOnly` turns the admin token into a Failure, so the
    // result is never undefined and the `!` holds.
    const staff = staffOf(request, { enrolling: true, sessionOnly: true })!;
    return core.staff.beginSecondFactor(staff);
  });

  app.post<{ Body: SecondFactorConfirm }>(
    '/staff/second-factor/confirm',
    { config: limited, bodyLimit: 8192, schema: { body: SecondFactorConfirm } },
    async (request): Promise<RecoveryCodes> => {
      const staff = staffOf(request, { enrolling: true, sessionOnly: true })!;
      return core.staff.confirmSecondFactor(staff, request.body.code, request.ip);
    },
  );

  app.delete<{ Params: { email: string } }>(
    '/staff/members/:email/second-factor',
    { config: limited },
    async (request, reply) => {
      // The admin token passes too and leaves `staff` undefined: the own-address check below then
      // never matches, and the reset is attributed to 'admin'.
      const staff = staffOf(request, { manager: true });
      const email = normalizeEmail(request.params.email);
      // A session alone (left open, taken over) must not take away its own person's second factor.
      if (staff?.email === email) {
        throw new Failure('permission-denied', 'another manager resets your own second factor');
      }
      await core.staff.resetSecondFactor(email, staff?.email ?? 'admin', request.ip);
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: Paged<StaffSignInsQuery> }>(
    '/staff/sign-ins',
    { config: limited, schema: { querystring: StaffSignInsQuery } },
    async (request): Promise<StaffSignInsPage> => {
      staffOf(request, { manager: true });
      const { limit, before, email } = request.query;
      // A blank `email` means no filter, rather than a search for an empty address.
      const entries = await core.stores.staffSignIns.list({
        limit,
        before: before === undefined ? undefined : Number(before),
        email: email === undefined || email.trim() === '' ? undefined : normalizeEmail(email),
      });
      // A full page may have more after it, so its last `seq` becomes the next `before`. With a
      // limit of 50, 50 entries give a cursor and 49 give null; a list ending exactly on a full
      // page costs one more, empty request.
      return { entries, next: entries.length === limit ? String(entries[entries.length - 1]!.seq) : null };
    },
  );
}
