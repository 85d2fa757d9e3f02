// The manager's figures (managers and the office staff; technicians and customers are refused): one route per
// answer, each for a period of days and optionally one region and one service.
import { ReportsQuery } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import type { Reports } from '../core/reports.js';
import { limited, staffOf } from './staff-routes.js';

const ANSWERS = ['summary', 'orders', 'funnel', 'waiting', 'money', 'technicians'] as const satisfies ReadonlyArray<
  keyof Reports
>;

export async function reportRoutes(app: FastifyInstance, core: Core): Promise<void> {
  for (const answer of ANSWERS) {
    app.get<{ Querystring: ReportsQuery }>(
      `/staff/reports/${answer}`,
      { config: limited, schema: { querystring: ReportsQuery } },
      async (request) => {
        staffOf(request);
        return core.reports[answer](request.query);
      },
    );
  }
}
