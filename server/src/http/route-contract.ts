// Every REST route validates with the wire contract's schemas (REST_ROUTES), so what the clients compile against
// and what the server lets in cannot drift apart: a route the table does not name, a schema of a route's own, or a
// route of the table the server does not serve stops the build, before the server listens.
import { REST_ROUTES, type RestRoute } from '@velmora/protocol';
import type { FastifyInstance, RouteOptions } from 'fastify';

/** The addresses the contract covers; the others (the app's files, /healthz, /ws) take no input to validate. */
const CONTRACT_ADDRESSES = /^\/(?:auth|account|db|storage|files|staff)(?:\/|$)/;
const VALIDATED = ['body', 'querystring', 'params'] as const;

const contract: Readonly<Record<string, RestRoute>> = REST_ROUTES;

/** What is wrong with one registered route, or undefined when it keeps to the contract. */
export function contractFaultOf(name: string, url: string, schema: RouteOptions['schema']): string | undefined {
  const entry = contract[name];
  if (!entry) {
    if (CONTRACT_ADDRESSES.test(url)) return `${name} is not in the protocol's REST_ROUTES`;
    const own = VALIDATED.find((part) => schema?.[part] !== undefined);
    return own ? `${name} validates its ${own} with a schema of its own, not the protocol's` : undefined;
  }
  const differs = VALIDATED.find((part) => schema?.[part] !== entry[part]);
  return differs ? `${name} must validate its ${differs} with the protocol's schema from REST_ROUTES` : undefined;
}

export function installRouteContract(app: FastifyInstance): void {
  const served = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      // Fastify's own HEAD twin of each GET carries the GET's schema.
      if (method === 'HEAD' && served.has(`GET ${route.url}`)) continue;
      const name = `${method} ${route.url}`;
      const fault = contractFaultOf(name, route.url, route.schema);
      if (fault) throw new Error(fault);
      served.add(name);
    }
  });
  app.addHook('onReady', async () => {
    const missing = Object.keys(contract).filter((name) => !served.has(name));
    if (missing.length > 0) throw new Error(`the server serves none of ${missing.join(', ')} of REST_ROUTES`);
  });
}
