import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemDownloadCache } from '../download_cache_file_system.ts';
import type { HttpClient } from '../http.ts';
import { FetchHttpClient } from '../http_fetch_client.ts';
import { NodeFileSystem } from './node_file_system.ts';

export interface NodeTestPlatform {
  /** The machine folder below which the app's roots live. */
  rootFolder: string;
  fileSystem: NodeFileSystem;
  http: HttpClient;
  downloadCache: FileSystemDownloadCache;
  /** Removes the folder (unless it was given). */
  dispose(): Promise<void>;
}

/**
 * Node adapters for tests: the app's file namespace in a fresh temporary folder (or a given one,
 * to see what a restart finds), `fetch` for HTTP and the download cache over both; a test hands
 * them to what it builds.
 */
export async function createNodeTestPlatform(options: { rootFolder?: string; http?: HttpClient } = {}): Promise<NodeTestPlatform> {
  const ownFolder = options.rootFolder === undefined;
  const rootFolder = options.rootFolder ?? (await mkdtemp(join(tmpdir(), 'bramblewick-')));
  const fileSystem = new NodeFileSystem(rootFolder);
  const http = options.http ?? new FetchHttpClient();
  const downloadCache = new FileSystemDownloadCache(fileSystem, http);
  return {
    rootFolder,
    fileSystem,
    http,
    downloadCache,
    dispose: async () => {
      // A write the test did not wait for (a best-effort record, a take's journal) may still be landing.
      if (ownFolder) await rm(rootFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
