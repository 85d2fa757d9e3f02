// The staff's REST interface: sign-in and session, the board's queries, an order's history, the customers, and
// the managers' staff management. A customer's token gets "permission-denied" everywhere here; no staff
// session gets "auth/invalid-session". The admin token (integrations, the command line) may use the reads and
// the staff management.
import {
  NewStaffMember,
  PasswordChange,
  StaffCredentials,
  StaffCustomersQuery,
  StaffOrdersQuery,
  StaffRoleChange,
  wholeNumberKey,
  type Json,
  type StaffCustomersPage,
  type StaffOrdersPage,
} from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../core/core.js';
import { searchCustomers, type CustomerSearchSources } from '../core/customer-search.js';
import { Failure } from '../model/errors.js';
import { checkKey } from '../model/path.js';
import type { StaffPrincipal } from '../core/principal.js';
import { normalizeEmail } from '../core/auth-service.js';
import { rateKeyOf, REST_WRITE_WINDOW_MS } from './db-routes.js';

interface Access {
  /** Managers only (and the admin token). */
  manager?: boolean;
  /** Open to a session that still has its one-time password (or has a second factor to enrol). */
  pending?: boolean;
  /** Open to a session that has a second factor to enrol (but not to one on its one-time password). */
  enrolling?: boolean;
  /** Closed to the admin token (it has no staff session). */
  sessionOnly?: boolean;
  /** Open to a technician (who reads only the orders they have a visit for, through their own routes). */
  technician?: boolean;
}

/** The staff member asking, or undefined for the admin token; a Failure for anyone else. */
export function staffOf(request: FastifyRequest, access: Access = {}): StaffPrincipal | undefined {
  const { principal } = request;
  if (principal.kind === 'admin' && !access.sessionOnly) return undefined;
  if (principal.kind === 'customer') throw new Failure('permission-denied', "this is for the company's staff");
  if (principal.kind !== 'staff') throw new Failure('auth/invalid-session', 'sign in as staff first');
  if (principal.mustChangePassword && !access.pending) {
    throw new Failure('permission-denied', 'change the one-time password first');
  }
  if (principal.mustEnrol && !access.pending && !access.enrolling) {
    throw new Failure('permission-denied', 'set up the second factor first');
  }
  if (access.manager && principal.role !== 'manager') throw new Failure('permission-denied', 'this is for managers');
  // Their own session, password and second factor are a technician's too.
  if (principal.role === 'technician' && !access.technician && !access.pending && !access.enrolling) {
    throw new Failure('permission-denied', 'a technician reads their own visits and the orders they are for');
  }
  return principal;
}

/**
 * Requests to these routes per staff member in each window: five times a customer's REST allowance, as a
 * console pages through lists and reloads the board at each live event. The back office has no limit.
 */
export const STAFF_REQUESTS_PER_WINDOW = 5000;

export const limited = {
  rateLimit: {
    hook: 'preHandler',
    max: STAFF_REQUESTS_PER_WINDOW,
    timeWindow: REST_WRITE_WINDOW_MS,
    allowList: (request: FastifyRequest) => request.principal.kind === 'admin',
    keyGenerator: rateKeyOf,
  },
} as const;

/** A page query as the handler sees it: the validator has filled in the page size's default. */
type Paged<Query extends { limit?: number }> = Query & { limit: number };

/** A search text as typed, or undefined when blank. */
function searchOf(q: string | undefined): string | undefined {
  const trimmed = q?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** A customer's orders in key order, read as the staff member asking (the admin token reads as the office). */
async function ordersOf(core: Core, staff: StaffPrincipal | undefined, email: string) {
  const found = await core.read(staff ?? { kind: 'admin' }, {
    path: ['forms'],
    query: { orderBy: 'child', child: 'responsable', equalTo: email },
  });
  return Object.entries(found as Record<string, Json>).map(([key, value]) => ({ key, value }));
}

/** The board's search and a customer's orders, as the customers page's search reads them. */
function customerSources(core: Core, search: string): CustomerSearchSources {
  return {
    matching: (before, limit) => core.stores.board.orders({ search, before, limit }),
    ordersOf: (email) => ordersOf(core, undefined, email),
    linesOf: (emails) => core.stores.board.customersNamed(emails),
  };
}

/** A searched page's `before`: the order number the page before stopped at. */
function orderNumberOf(before: string | undefined): number | undefined {
  if (before === undefined) return undefined;
  const num = wholeNumberKey(before);
  if (num === undefined) throw new Failure('invalid-query', 'before must be the order number a searched page gave');
  return num;
}

export async function staffRoutes(app: FastifyInstance, core: Core): Promise<void> {
  app.post<{ Body: StaffCredentials }>(
    '/staff/signin',
    { schema: { body: StaffCredentials }, bodyLimit: 8192 },
    async (request) => core.staff.signIn(request.body.email, request.body.password, request.ip, request.body.code),
  );

  app.post('/staff/signout', async (request, reply) => {
    const staff = staffOf(request, { pending: true, sessionOnly: true })!;
    await core.staff.signOut(staff.sessionHash);
    return reply.status(204).send();
  });

  app.get('/staff/session', async (request) => {
    const { email, role, mustChangePassword, mustEnrol } = staffOf(request, { pending: true, sessionOnly: true })!;
    return {
      email,
      role,
      mustChangePassword,
      mustEnrol: mustEnrol ?? false,
      secondFactor: await core.staff.hasSecondFactor(email),
    };
  });

  app.post<{ Body: PasswordChange }>(
    '/staff/password',
    { config: limited, bodyLimit: 8192, schema: { body: PasswordChange } },
    async (request, reply) => {
      const staff = staffOf(request, { pending: true, sessionOnly: true })!;
      await core.staff.changePassword(staff, request.body.current, request.body.password, request.ip);
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: Paged<StaffOrdersQuery> }>(
    '/staff/orders',
    { config: limited, schema: { querystring: StaffOrdersQuery } },
    async (request): Promise<StaffOrdersPage> => {
      staffOf(request);
      const { limit: pageSize, before, etat, region, service, q } = request.query;
      const orders = await core.stores.board.orders({
        limit: pageSize,
        before: before === undefined ? undefined : Number(before),
        etat,
        region,
        service,
        search: searchOf(q),
      });
      return { orders, next: orders.length === pageSize ? orders[orders.length - 1]!.key : null };
    },
  );

  app.get('/staff/orders/counts', { config: limited }, async (request) => {
    staffOf(request);
    return core.counts.get();
  });

  app.get<{ Params: { key: string } }>('/staff/orders/:key/history', { config: limited }, async (request) => {
    staffOf(request);
    checkKey(request.params.key);
    return { entries: await core.stores.history.entriesOf(request.params.key) };
  });

  app.get<{ Querystring: Paged<StaffCustomersQuery> }>(
    '/staff/customers',
    { config: limited, schema: { querystring: StaffCustomersQuery } },
    async (request): Promise<StaffCustomersPage> => {
      staffOf(request);
      const { limit: pageSize, before } = request.query;
      const search = searchOf(request.query.q);
      if (search !== undefined)
        return searchCustomers(customerSources(core, search), {
          search,
          before: orderNumberOf(before),
          limit: pageSize,
        });
      const customers = await core.stores.board.customers({ limit: pageSize, after: before });
      return {
        customers,
        next: customers.length === pageSize ? customers[customers.length - 1]!.email : null,
      };
    },
  );

  app.get<{ Params: { email: string } }>('/staff/customers/:email/orders', { config: limited }, async (request) => {
    const orders = await ordersOf(core, staffOf(request), request.params.email);
    // Newest first, as on the board.
    return { orders: orders.reverse() };
  });

  app.get('/staff/members', { config: limited }, async (request) => {
    staffOf(request, { manager: true });
    return { members: await core.staff.members() };
  });

  app.post<{ Body: NewStaffMember }>(
    '/staff/members',
    { config: limited, bodyLimit: 8192, schema: { body: NewStaffMember } },
    async (request) => {
      staffOf(request, { manager: true });
      return core.staff.addMember(request.body.email, request.body.role, request.body.displayName);
    },
  );

  app.patch<{ Params: { email: string }; Body: StaffRoleChange }>(
    '/staff/members/:email',
    { config: limited, bodyLimit: 8192, schema: { body: StaffRoleChange } },
    async (request, reply) => {
      staffOf(request, { manager: true });
      const email = normalizeEmail(request.params.email);
      const { role, displayName } = request.body;
      if (displayName !== undefined) await core.staff.setDisplayName(email, displayName);
      if (role !== undefined) await core.staff.setRole(email, role);
      return reply.status(204).send();
    },
  );

  app.delete<{ Params: { email: string } }>('/staff/members/:email', { config: limited }, async (request, reply) => {
    staffOf(request, { manager: true });
    await core.staff.removeMember(normalizeEmail(request.params.email));
    return reply.status(204).send();
  });
}
