// Runs the server in this process, or, with more than one worker, in that many processes sharing
// one port through node:cluster: the primary prepares the data folder once (keys, databases), then
// forks the workers, restarts one that dies, and prints the listening line once they all listen.
import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './server.ts';
import type { ServerSettings } from './settings.ts';

interface ListeningMessage {
  listening: string;
}

function isListening(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && typeof (message as ListeningMessage).listening === 'string';
}

async function serveHere(settings: ServerSettings, announce: (address: string) => void): Promise<void> {
  const server = await buildServer(settings);
  const address = await server.listen({ host: settings.host, port: settings.port });
  announce(address);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

async function servePrimary(settings: ServerSettings, announce: (address: string) => void): Promise<void> {
  // Keys and database files are made by one process, before any worker races to make them.
  await (await buildServer(settings)).close();
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.add(worker);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        announce(message.listening);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`A server worker stopped (${signal ?? `exit code ${code}`}); starting another`);
    fork();
  });
  for (let index = 0; index < settings.workers; index++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}

/** Serves with `settings.workers` processes; `announce` gets the listening address once, when every one listens. */
export async function serve(settings: ServerSettings, announce: (address: string) => void): Promise<void> {
  if (cluster.isWorker) return serveHere(settings, (address) => process.send?.({ listening: address } satisfies ListeningMessage));
  if (settings.workers <= 1) return serveHere(settings, announce);
  return servePrimary(settings, announce);
}
