import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings.ts';
import { loadLibrary, mergeLibraries } from './catalogue/library_loader.ts';
import { registerCatalogueRoutes } from './catalogue/catalogue_routes.ts';
import { registerPingRoute } from './catalogue/ping_route.ts';
import { openDatabase } from './storage/database.ts';
import { IdTokens } from './accounts/id_tokens.ts';
import { loadTokenKey } from './accounts/token_key.ts';
import { Authentication, registerAuthRoutes } from './accounts/auth_routes.ts';
import { registerPasswordResetRoutes } from './accounts/password_reset_routes.ts';
import type { MailSender } from './mail/mail_sender.ts';
import { OutboxMailSender } from './mail/outbox_mail_sender.ts';
import { SmtpMailSender } from './mail/smtp_mail_sender.ts';
import { HashingPool } from './accounts/hashing_pool.ts';
import { PasswordHashing } from './accounts/password_hashing.ts';
import { longestSignInWindowMs, SignInLimits } from './accounts/sign_in_limits.ts';
import { RateCounters } from './http/rate_counters.ts';
import { schemaErrorText } from './http/schema_errors.ts';
import { loggerOptions, registerRequestLogging, type LogDestination } from './http/logging.ts';
import { SinkStore } from './sinks/sink_store.ts';
import { moveOlderSinkRows, openSinkDatabase } from './sinks/sink_database.ts';
import { registerSinkRoutes } from './sinks/sink_routes.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security_headers.ts';
import { clientErrorHandler } from './http/client_errors.ts';
import { limitConnectionsPerAddress } from './http/connection_limits.ts';
import { registerCors } from './http/cors.ts';
import { registerAppConfigRoutes } from './http/app_config_routes.ts';
import { apiErrorHandler, sendError } from './http/api_error.ts';
import { openBackupStorage } from './backups/backup_storage.ts';
import { openMetadata } from './storage/metadata.ts';
import { registerBackupRoutes } from './backups/backup_routes.ts';
import { ReplayedAnswers, serverWithReplays } from './http/replayed_answers.ts';

export interface BuildOptions {
  /** The clock for tokens and rate limits; tests move it to see expiry. */
  now?: () => Date;
  /** Log lines go here instead of standard output. */
  logDestination?: LogDestination;
}

const maintenanceIntervalMs = 60 * 60 * 1000;

function listeningBaseUrl(server: FastifyInstance): string {
  const address = server.addresses()[0];
  if (!address || typeof address === 'string') throw new Error('The server is not listening on a TCP port yet, and PUBLIC_BASE_URL is not set');
  const unspecified = address.address === '0.0.0.0' || address.address === '::';
  const host = unspecified ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** SMTP when it is set up; otherwise mails go to the outbox folder, where a person or a test reads them. */
function mailSender(settings: ServerSettings, server: FastifyInstance): MailSender {
  if (settings.smtpUrl) return new SmtpMailSender(settings.smtpUrl, settings.mailFrom);
  return new OutboxMailSender(settings.mailOutboxFolder ?? join(settings.dataFolder, 'outbox'), settings.mailFrom, (line) => server.log.info(line));
}

/** Everything the server serves, built from one settings object; nothing is read from the environment here. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const library = mergeLibraries(
    loadLibrary(settings.libraryFolder, { strict: true }),
    settings.extraLibraryFolder ? loadLibrary(settings.extraLibraryFolder, { strict: false }) : null,
  );
  const database = openDatabase(settings.dataFolder);
  const sinkDatabase = openSinkDatabase(settings.dataFolder);
  moveOlderSinkRows(database, settings.dataFolder);
  const metadata = await openMetadata(settings.storage.databaseUrl, database);
  const accounts = metadata.accounts;
  const backupStorage = openBackupStorage(settings.storage, settings.dataFolder, metadata.backups);
  const sinks = new SinkStore(sinkDatabase, {
    eventsMaxBytes: settings.eventsMaxBytes,
    crashReportsMaxBytes: settings.crashReportsMaxBytes,
    retentionDays: settings.eventRetentionDays,
  });
  const sinkCounters = new RateCounters(sinkDatabase);
  const idTokens = new IdTokens(loadTokenKey(settings.tokenKey, settings.dataFolder), settings.idTokenLifetimeSeconds, now);
  const hashingPool = new HashingPool({ workers: settings.hashWorkers, queueLimit: settings.hashQueueLimit });
  const passwords = new PasswordHashing(hashingPool.derive, settings.passwordHashLogCost);
  const counters = metadata.counters;
  const limitRules = { perAddress: settings.signInRateLimitPerAddress, failuresPerAccount: settings.signInRateLimitPerAccount };
  const limits = new SignInLimits(counters, limitRules, () => now().getTime());
  const authDependencies = { settings, accounts, idTokens, passwords, limits, now };
  const authentication = new Authentication(authDependencies);

  const appOrigins = [settings.backendBaseUrl, settings.catalogueBaseUrl].flatMap((base) => (base ? [new URL(base).origin] : []));
  const headers = securityHeaders([...new Set(appOrigins)]);
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const replayed = new ReplayedAnswers();
  // A request must arrive whole within its time, its headers sooner; idle keep-alive connections
  // close after a few seconds. Node looks for overdue requests every second, so a half-sent one is
  // closed within a second of its time.
  const httpOptions = {
    http: { headersTimeout: Math.min(settings.headersTimeoutSeconds * 1000, requestTimeoutMs), connectionsCheckingInterval: 1000 },
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
  };
  const server: FastifyInstance = Fastify({
    ...httpOptions,
    serverFactory: serverWithReplays(replayed, { ...httpOptions, replay: settings.trustProxy === false }),
    ...loggerOptions(settings.logLevel, options.logDestination),
    // A number of hops trusts that many proxies in front of the server, nearest first.
    trustProxy: typeof settings.trustProxy === 'number' ? (_address: string, hop: number) => hop < (settings.trustProxy as number) : settings.trustProxy,
    bodyLimit: 64 * 1024,
    // Bodies are validated as sent: "1" is not a number, and nothing is added or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, verbose: true } },
    schemaErrorFormatter: (errors, dataVar) => new Error(schemaErrorText(errors, dataVar)),
    // Addresses that do not even decode (such as "%zz") get the API's own error shape too.
    frameworkErrors: (error, _request, reply) =>
      sendError(reply.headers(headers), 400, 'invalid-argument', `The address is malformed: ${error.message.slice(0, 200)}`),
    clientErrorHandler: clientErrorHandler(headers, () => server.log),
  });
  limitConnectionsPerAddress(server.server, settings.connectionsPerAddress);
  const maintenance = async () => {
    const nowMs = now().getTime();
    await accounts.deleteExpiredRefreshTokens(nowMs);
    await counters.sweep(nowMs, longestSignInWindowMs(limitRules));
    sinks.expire(now());
    sinkCounters.sweep(nowMs, 60_000);
  };
  await maintenance();
  const maintenanceTimer = setInterval(() => {
    maintenance().catch((error: unknown) => server.log.error({ err: error }, 'the periodic clean-up failed'));
  }, maintenanceIntervalMs);
  maintenanceTimer.unref();
  server.addHook('onClose', async () => {
    clearInterval(maintenanceTimer);
    await hashingPool.close();
    await backupStorage.close();
    await metadata.close();
    database.close();
    sinkDatabase.close();
  });
  let cachedBaseUrl: string | null = settings.publicBaseUrl;
  const publicBaseUrl = () => (cachedBaseUrl ??= listeningBaseUrl(server));

  server.setErrorHandler(apiErrorHandler);
  registerRequestLogging(server);
  // Replayed catalogue answers skip the hooks below: they carry the headers those hooks set on the
  // first answer, and its request id and log line, but a hook that must run for each request (a
  // counter, a check) has to be heard from Node's 'request' event instead.
  replayed.register(server);
  registerSecurityHeaders(server, headers);
  registerCors(server, settings.corsOrigins);

  const appBuilt = existsSync(join(settings.appFolder, 'index.html'));
  await server.register(fastifyStatic, {
    root: appBuilt ? settings.appFolder : settings.libraryFolder,
    serve: appBuilt,
    prefix: '/',
    // Looked up per request, so a rebuild of the app is served without a restart.
    wildcard: true,
    // Source maps hold the app's whole source: they are for the developer's machine, not for serving.
    allowedPath: (path) => path !== '/v1' && !path.startsWith('/v1/') && !path.endsWith('.map'),
    index: ['index.html'],
    // The build writes .br and .gz copies beside each file; they are sent to clients that accept them.
    preCompressed: true,
  });

  registerAppConfigRoutes(server, settings, publicBaseUrl);
  registerPingRoute(server, settings.minAppVersion);
  registerCatalogueRoutes(server, {
    library,
    publicBaseUrl,
    repeatable: (request, address, body) => replayed.offer(request, address, body),
    checkOptionalToken: async (request) => {
      await authentication.userOf(request);
    },
  });
  registerBackupRoutes(server, {
    storage: backupStorage,
    quotaBytes: settings.storage.backupQuotaBytes,
    requireUser: (request) => authentication.requireUser(request),
    now,
    corsOrigins: settings.corsOrigins,
  });
  registerAuthRoutes(server, authentication, authDependencies);
  registerPasswordResetRoutes(server, { accounts, passwords, limits, counters, mail: mailSender(settings, server), publicBaseUrl, now });
  registerSinkRoutes(server, {
    store: sinks,
    counters: sinkCounters,
    dataFolder: settings.dataFolder,
    eventRequestsPerMinute: settings.eventRequestsPerMinute,
    crashReportRequestsPerMinute: settings.crashReportRequestsPerMinute,
    diskReserveBytes: settings.sinkDiskReserveBytes,
    testEndpoints: settings.testEndpoints,
    now,
  });

  // Routes of the app live only in memory, so any other page address opens the app. A missing file
  // (a script chunk of an older build, say) is a 404: answering it with the page would hide the fault.
  server.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path === '/v1' || path.startsWith('/v1/');
    const file = path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(path);
    if (request.method === 'GET' && !api && !file && appBuilt) return reply.sendFile('index.html', settings.appFolder, { maxAge: 0 });
    return sendError(reply, 404, 'not-found', `Nothing is at ${request.method} ${request.url.split('?')[0].slice(0, 200)}`);
  });
  return server;
}
