import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings.ts';
import { loadLibrary, mergeLibraries } from './catalogue/library_loader.ts';
import { registerCatalogueRoutes } from './catalogue/catalogue_routes.ts';
import { registerPingRoute } from './catalogue/ping_route.ts';
import { openDatabase } from './storage/database.ts';
import { AccountStore } from './accounts/account_store.ts';
import { IdTokens } from './accounts/id_tokens.ts';
import { loadTokenKey } from './accounts/token_key.ts';
import { Authentication, registerAuthRoutes } from './accounts/auth_routes.ts';
import { SinkStore } from './sinks/sink_store.ts';
import { registerSinkRoutes } from './sinks/sink_routes.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { registerCors } from './http/cors.ts';
import { registerAppConfigRoutes } from './http/app_config_routes.ts';
import { apiErrorHandler, sendError } from './http/api_error.ts';

export interface BuildOptions {
  /** The clock for tokens and rate limits; tests move it to see expiry. */
  now?: () => Date;
}

function listeningBaseUrl(server: FastifyInstance): string {
  const address = server.addresses()[0];
  if (!address || typeof address === 'string') throw new Error('The server is not listening on a TCP port yet, and PUBLIC_BASE_URL is not set');
  const unspecified = address.address === '0.0.0.0' || address.address === '::';
  const host = unspecified ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Everything the server serves, built from one settings object; nothing is read from the environment here. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const library = mergeLibraries(
    loadLibrary(settings.libraryFolder, { strict: true }),
    settings.extraLibraryFolder ? loadLibrary(settings.extraLibraryFolder, { strict: false }) : null,
  );
  const database = openDatabase(settings.dataFolder);
  const accounts = new AccountStore(database);
  const idTokens = new IdTokens(loadTokenKey(settings.tokenKey, settings.dataFolder), settings.idTokenLifetimeSeconds, now);
  const authDependencies = { settings, accounts, idTokens, now };
  const authentication = new Authentication(authDependencies);

  const server = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: 64 * 1024,
    // Addresses that do not even decode (such as "%zz") get the API's own error shape too.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, 'invalid-argument', `The address is malformed: ${error.message.slice(0, 200)}`),
  });
  server.addHook('onClose', async () => database.close());
  let cachedBaseUrl: string | null = settings.publicBaseUrl;
  const publicBaseUrl = () => (cachedBaseUrl ??= listeningBaseUrl(server));
  const backendOrigin = settings.backendBaseUrl ? [new URL(settings.backendBaseUrl).origin] : [];

  server.setErrorHandler(apiErrorHandler);
  registerSecurityHeaders(server, backendOrigin);
  registerCors(server, settings.corsOrigins);

  const appBuilt = existsSync(join(settings.appFolder, 'index.html'));
  await server.register(fastifyStatic, {
    root: appBuilt ? settings.appFolder : settings.libraryFolder,
    serve: appBuilt,
    prefix: '/',
    // Looked up per request, so a rebuild of the app is served without a restart.
    wildcard: true,
    allowedPath: (path) => path !== '/v1' && !path.startsWith('/v1/'),
    index: ['index.html'],
  });

  registerAppConfigRoutes(server, settings, publicBaseUrl);
  registerPingRoute(server, settings.minAppVersion);
  registerCatalogueRoutes(server, {
    library,
    publicBaseUrl,
    checkOptionalToken: async (request) => {
      await authentication.userOf(request);
    },
  });
  registerAuthRoutes(server, authentication, authDependencies);
  registerSinkRoutes(server, new SinkStore(database), { testEndpoints: settings.testEndpoints, now });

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
