// Builds the server (no listen): store, sign-in, file store, broker and the HTTP and socket routes.
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { AuthService } from './core/auth-service.js';
import { decoyHash } from './core/passwords.js';
import type { Config } from './config.js';
import { openDatabase } from './stores/sqlite/open-database.js';
import { openTreeStore } from './stores/open-tree-store.js';
import { SubscriptionBroker } from './core/subscription-broker.js';
import { WriteQueue } from './core/write-queue.js';
import { FileStore } from './core/file-service.js';
import { authRoutes } from './http/auth-routes.js';
import { dbRoutes, MAX_BODY_BYTES } from './http/db-routes.js';
import { installErrorHandler } from './http/errors.js';
import { requestSerializer } from './http/log-serializers.js';
import { storageRoutes } from './http/storage-routes.js';
import { MAX_MESSAGE_BYTES } from './ws/socket-session.js';
import { socketRoute } from './ws/socket-route.js';

export type AppConfig = Omit<Config, 'adminToken'> & { adminToken: string };

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer },
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    },
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: false,
    // Addresses the router cannot even decode (bad percent-encoding) get the same answer as a bad path.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_ASYNC_CONSTRAINT';
      void reply.status(400).send({ code: badUrl ? 'invalid-path' : 'invalid-request', message: error.message });
    },
  });
  installErrorHandler(app);

  const db = openDatabase(config.dataDir);
  const store = await openTreeStore(config, db, (error) => app.log.error({ err: error }, 'database'));
  const auth = new AuthService(db);
  const files = new FileStore(db, join(config.dataDir, 'files'), config.maxUploadBytes);
  const writes = new WriteQueue(store, (error) => app.log.error({ err: error }, 'commit failed'));
  const broker = new SubscriptionBroker(store, (error) => app.log.error({ err: error }, 'delivery failed'));
  void decoyHash();

  app.addHook('onClose', async () => {
    broker.close();
    await store.close();
    db.close();
  });

  // The phone build runs on its own origin and sends bearer tokens, never cookies.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
  });
  // The socket closes itself on messages far over the limit; those just over it get an error message.
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });

  app.get('/healthz', async () => ({ ok: true }));
  authRoutes(app, auth);
  dbRoutes(app, { store, writes, auth, adminToken: config.adminToken });
  storageRoutes(app, { files, auth, adminToken: config.adminToken, maxUploadBytes: config.maxUploadBytes });
  socketRoute(app, { auth, broker, writes, adminToken: config.adminToken });

  if (config.appDir) await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  return app;
}
