// Builds the server (no listen): the stores, the core over them, and the HTTP and socket plugins over the core.
import { loadFcmAccount } from './core/push/fcm-sender.js';
import { loadVapidKeys } from './core/push/vapid-keys.js';
import { pushRoutes } from './http/push-routes.js';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import { join } from 'node:path';
import { Core } from './core/core.js';
import { threadedMailTransport } from './core/mail/mail-thread.js';
import { decoyHash } from './core/passwords.js';
import { DEFAULT_LIMITS } from './core/sign-in-throttle.js';
import { storageTroubleOf } from './core/storage-trouble.js';
import { TroubleLog } from './core/trouble-log.js';
import { BackupSchedule } from './backup/backup-schedule.js';
import { appFiles } from './http/app-files.js';
import { accountRoutes } from './http/account-routes.js';
import { billingRoutes } from './http/billing-routes.js';
import { authRoutes } from './http/auth-routes.js';
import { dbRoutes, MAX_BODY_BYTES } from './http/db-routes.js';
import { BODY_TIMEOUT_MS, installConnectionLimits } from './http/connection-limits.js';
import { installCrossOrigin } from './http/cross-origin.js';
import { installErrorHandler } from './http/errors.js';
import { requestSerializer } from './http/log-serializers.js';
import { installRequestLog } from './http/request-log.js';
import { installSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { metricsRoute } from './http/metrics-route.js';
import { installPrincipalHook } from './http/principal-hook.js';
import { installRouteContract } from './http/route-contract.js';
import { installNoStoreForPersonalAnswers } from './http/personal-answers.js';
import { staffRoutes } from './http/staff-routes.js';
import { staffSecondFactorRoutes } from './http/staff-second-factor-routes.js';
import { resolveSecretKey } from './secret-key.js';
import { visitRoutes } from './http/visit-routes.js';
import { reportRoutes } from './http/report-routes.js';
import { storageRoutes } from './http/storage-routes.js';
import { openPostgresStores } from './stores/postgres/open-postgres-stores.js';
import { openSqliteStores } from './stores/sqlite/open-sqlite-stores.js';
import type { Stores } from './stores/stores.js';
import { socketRoute } from './ws/socket-route.js';

export type AppConfig = Omit<Config, 'adminToken'> & { adminToken: string };

declare module 'fastify' {
  interface FastifyInstance {
    /** The core the routes adapt, for tests that speak to it without a socket. */
    readonly core: Core;
  }
}

/** The stores the settings name: PostgreSQL shared by several instances, or the SQLite file in the data directory. */
export async function openStores(config: AppConfig, onError: (error: unknown) => void): Promise<Stores> {
  if (config.databaseUrl === undefined) return openSqliteStores(config.dataDir, { timeZone: config.timeZone });
  return openPostgresStores(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    onError,
    timeZone: config.timeZone,
  });
}

/** Where this server listens, as the links in messages name it when VELMORA_PUBLIC_URL is not set. */
function ownAddress(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 8080;
  return `http://localhost:${port}`;
}

export async function buildApp(config: AppConfig, stores?: Stores): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer },
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    },
    bodyLimit: MAX_BODY_BYTES,
    // installRequestLog writes the one line a request gets.
    disableRequestLogging: true,
    // A connection silent this long is closed (sockets keep theirs alive with the heartbeat).
    connectionTimeout: BODY_TIMEOUT_MS,
    // Only the load balancers named in the settings may say who the client is (X-Forwarded-For).
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies.join(',') : false,
    // Addresses the router cannot even decode (bad percent-encoding) get the same answer as a bad path.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_ASYNC_CONSTRAINT';
      void reply.status(400).send({ code: badUrl ? 'invalid-path' : 'invalid-request', message: error.message });
    },
  });
  const troubles = new TroubleLog(app.log);
  installErrorHandler(app, troubles);

  const core = new Core(stores ?? (await openStores(config, (error) => app.log.error({ err: error }, 'database'))), {
    adminToken: config.adminToken,
    maxUploadBytes: config.maxUploadBytes,
    throttleLimits: { ...DEFAULT_LIMITS, signUpsPerAddress: config.signUpsPerAddress },
    quotaLimits: { ordersPerDay: config.ordersPerDay },
    shareResults: config.shareResults,
    timeZone: config.timeZone,
    oneTimePasswordLifetimeMs: config.staffOneTimePasswordDays * 24 * 60 * 60 * 1000,
    push: {
      vapid: loadVapidKeys(
        config.dataDir,
        { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey },
        config.vapidSubject,
      ),
      ...(config.fcmServiceAccount === undefined
        ? {}
        : { fcm: loadFcmAccount(config.fcmServiceAccount), fcmUrl: config.fcmUrl }),
      ...(config.pushHosts === undefined ? {} : { hosts: config.pushHosts }),
    },
    chat: {
      messagesPerMinute: config.chatMessagesPerMinute,
      mailAfterMs: config.chatMailAfterMs,
      officeAddress: config.officeMail,
    },
    secretKey: resolveSecretKey(config.dataDir, config.secretKey).key,
    staffSecondFactor: config.staffSecondFactor,
    publicOrigin: config.publicUrl === undefined ? undefined : new URL(config.publicUrl).origin,
    onError: (error, what) => {
      const trouble = storageTroubleOf(error);
      if (trouble) troubles.note(trouble, what);
      else app.log.error({ err: error }, what);
    },
    mail: {
      transport: threadedMailTransport({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom,
        outboxDir: join(config.dataDir, 'outbox'),
      }),
      publicUrl: () => config.publicUrl ?? ownAddress(app),
      firstRetryMs: config.mailRetryMs,
      timeZone: config.timeZone,
      log: app.log,
    },
  });
  void decoyHash();
  app.decorate('core', core);
  app.addHook('onClose', async () => core.close());

  if (config.backupDir !== undefined) {
    const schedule = new BackupSchedule({
      dir: config.backupDir,
      everyMs: config.backupEveryHours * 60 * 60 * 1000,
      keep: config.backupKeep,
      source: { dataDir: config.dataDir, databaseUrl: config.databaseUrl },
      log: app.log,
    });
    app.addHook('onReady', async () => schedule.start());
    app.addHook('onClose', async () => schedule.stop());
  }

  installRequestLog(app);
  installRouteContract(app);
  await installCrossOrigin(app, config.corsOrigins);
  installSecurityHeaders(app, securityHeaders(config.appDir, config.backofficeDir));
  installPrincipalHook(app, core);
  installNoStoreForPersonalAnswers(app);
  installConnectionLimits(app, {
    behindProxies: config.trustedProxies.length > 0,
    // Room for a client's HTTP requests beside its sockets.
    maxConnectionsPerAddress: 2 * config.maxSocketsPerAddress,
  });

  if (config.metricsToken !== undefined) {
    metricsRoute(app, core, {
      token: config.metricsToken,
      databasePoolSize: config.databaseUrl === undefined ? undefined : config.databasePoolSize,
    });
  }

  // The load balancer checks every instance every second: a log line per check would bury everything else, so
  // the checks log only warnings, and the one change of their answer (503 from the drain on) is said once.
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ ok: true }));
  app.addHook('preClose', async () => app.log.info('health checks answer 503 from now on: shutting down'));
  await authRoutes(app, core);
  await accountRoutes(app, core);
  await dbRoutes(app, core);
  await storageRoutes(app, core);
  await staffRoutes(app, core);
  await pushRoutes(app, core);
  await billingRoutes(app, core);
  await staffSecondFactorRoutes(app, core);
  await visitRoutes(app, core);
  await reportRoutes(app, core);
  socketRoute(app, core, {
    pingIntervalMs: config.socketPingMs,
    maxSocketsPerAddress: config.maxSocketsPerAddress,
    trustedProxies: config.trustedProxies,
  });

  if (config.appDir) await app.register(appFiles, { root: config.appDir });
  if (config.backofficeDir) await app.register(appFiles, { root: config.backofficeDir, at: '/backoffice/' });
  return app;
}
