import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthenticationService, AuthUser } from '../authentication.ts';

/** A request as the reference backend received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, exactly as sent. */
  url: string;
  authorization: string | undefined;
}

export interface ReferenceBackend {
  /** Where the app's server answers, such as http://127.0.0.1:41234. */
  origin: string;
  /** The backend base URL: the origin followed by "/v1". */
  baseUrl: string;
  /** Every request received, in order of arrival. */
  requests: ReceivedRequest[];
  stop(): Promise<void>;
}

interface ListeningServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: {
    closeAllConnections(): void;
    on(event: 'request', listener: (request: { method?: string; url?: string; headers: Record<string, unknown> }) => void): void;
  };
}

const serverFolder = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../../server/src');

/** The sample catalogue of the app's own tests: two books, two collections, one cover. */
export const testLibraryFolder = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../entities/test_fixtures/library');

/**
 * The real reference backend, in this process on 127.0.0.1 and a free port, with its own data
 * folder. Its modules are loaded at run time so that the app's typecheck does not take in the
 * server's sources.
 */
export async function startReferenceBackend(
  options: { libraryFolder?: string; extraLibraryFolder?: string; minAppVersion?: string; backupQuotaBytes?: number } = {},
): Promise<ReferenceBackend> {
  const settingsModule = (await import(/* @vite-ignore */ join(serverFolder, 'settings.ts'))) as { defaultSettings: Record<string, unknown> };
  const serverModule = (await import(/* @vite-ignore */ join(serverFolder, 'server.ts'))) as {
    buildServer(settings: Record<string, unknown>): Promise<ListeningServer>;
  };
  const dataFolder = await mkdtemp(join(tmpdir(), 'bramblewick-backend-'));
  const server = await serverModule.buildServer({
    ...settingsModule.defaultSettings,
    host: '127.0.0.1',
    port: 0,
    dataFolder,
    libraryFolder: options.libraryFolder ?? testLibraryFolder,
    extraLibraryFolder: options.extraLibraryFolder ?? null,
    appFolder: join(dataFolder, 'no-app'),
    minAppVersion: options.minAppVersion ?? '0.0.0',
    logLevel: 'warn',
    // Node's fetch reuses a kept-alive connection until shortly before the server's timeout ends it;
    // on a busy machine that timer can close a connection a request is already on its way over,
    // and a POST is not tried again. A test's connections live as long as the test.
    keepAliveTimeoutSeconds: 600,
    ...(options.backupQuotaBytes
      ? { storage: { ...(settingsModule.defaultSettings.storage as Record<string, unknown>), backupQuotaBytes: options.backupQuotaBytes } }
      : {}),
  });
  const requests: ReceivedRequest[] = [];
  // Heard from the HTTP server itself: answers the server replays without Fastify are requests too.
  server.server.on('request', (request) => {
    const authorization = request.headers.authorization;
    requests.push({ method: request.method ?? '', url: request.url ?? '', authorization: typeof authorization === 'string' ? authorization : undefined });
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  const origin = address.replace('localhost', '127.0.0.1');
  return {
    origin,
    baseUrl: `${origin}/v1`,
    requests,
    stop: async () => {
      const closed = server.close();
      // The long-lived kept-alive connections end with the test rather than holding the close.
      server.server.closeAllConnections();
      await closed;
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
}

interface Session {
  user: { uid: string; email: string };
  idToken: string;
}

/**
 * An account on the reference backend, signed in through its account API, as the authentication
 * port. `tokensHandedOut` lists every ID token given, so a test can tell that each request asked
 * for one.
 */
export class ReferenceBackendSignIn implements AuthenticationService {
  readonly tokensHandedOut: string[] = [];
  private session: Session | null = null;

  constructor(private readonly backend: ReferenceBackend) {}

  async signUp(email: string, password: string): Promise<void> {
    this.session = await this.post('auth/sign-up', { email, password });
  }

  async signIn(email: string, password: string): Promise<void> {
    this.session = await this.post('auth/sign-in', { email, password });
  }

  currentUser(): AuthUser | null {
    const session = this.session;
    if (!session) return null;
    return {
      uid: session.user.uid,
      email: session.user.email,
      displayName: null,
      getIdToken: async () => {
        this.tokensHandedOut.push(session.idToken);
        return session.idToken;
      },
    };
  }

  private async post(path: string, body: object): Promise<Session> {
    const response = await fetch(`${this.backend.baseUrl}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Session & { code?: string };
    if (response.status !== 200) throw new Error(`${path} failed with ${response.status} ${answer.code ?? ''}`);
    return answer;
  }
}
