import { join, resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Absolute base of the addresses the server hands out; defaults to the address it listens on. */
  publicBaseUrl: string | null;
  dataFolder: string;
  libraryFolder: string;
  appFolder: string;
}

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    publicBaseUrl: env.PUBLIC_BASE_URL ? env.PUBLIC_BASE_URL.replace(/\/$/, '') : null,
    dataFolder: resolve(env.DATA_FOLDER ?? join(repositoryRoot, 'server', 'data')),
    libraryFolder: resolve(env.LIBRARY_FOLDER ?? join(repositoryRoot, 'library', 'books')),
    appFolder: resolve(env.APP_FOLDER ?? join(repositoryRoot, 'app', 'dist')),
  };
}
