import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings.ts';

export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  if (!existsSync(join(settings.appFolder, 'index.html'))) {
    throw new Error(`The built app is missing at ${settings.appFolder}: run "npm run build" first`);
  }
  await server.register(fastifyStatic, { root: settings.appFolder, prefix: '/', wildcard: false, index: ['index.html'] });
  // Routes of the app live only in memory; any other page address opens the app.
  server.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/v1/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not-found' });
  });
  return server;
}
