// The visits over REST: the office schedules, moves and cancels; a technician reports on their own; the customer
// asks for another time. The rules are the core's (VisitService); these only turn requests into its calls.
import { NewVisit, VisitChange, VisitRequest, VisitsQuery, type StaffVisits } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { limited } from './staff-routes.js';

export async function visitRoutes(app: FastifyInstance, core: Core): Promise<void> {
  app.post<{ Params: { key: string }; Body: NewVisit }>(
    '/staff/orders/:key/visits',
    { config: limited, bodyLimit: 8192, schema: { body: NewVisit } },
    async (request) => ({ key: await core.visits.schedule(request.principal, request.params.key, request.body) }),
  );

  app.patch<{ Params: { order: string; visit: string }; Body: VisitChange }>(
    '/staff/visits/:order/:visit',
    { config: limited, bodyLimit: 64 * 1024, schema: { body: VisitChange } },
    async (request, reply) => {
      const { order, visit } = request.params;
      await core.visits.change(request.principal, order, visit, request.body);
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: VisitsQuery }>(
    '/staff/visits',
    { config: limited, schema: { querystring: VisitsQuery } },
    async (request): Promise<StaffVisits> => core.visits.list(request.principal, request.query),
  );

  app.post<{ Params: { key: string }; Body: VisitRequest }>(
    '/account/orders/:key/visit-request',
    { bodyLimit: 8192, schema: { body: VisitRequest } },
    async (request, reply) => {
      await core.visits.request(request.principal, request.params.key, request.body);
      return reply.status(204).send();
    },
  );
}
