import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './server.ts';
import { defaultSettings, type ServerSettings } from './settings.ts';

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');
export const sampleLibrary = join(repositoryRoot, 'library', 'catalogue');
export const fixturesLibrary = join(repositoryRoot, 'library', 'fixtures');

export interface TestServer {
  url: string;
  server: FastifyInstance;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** The real server on a free loopback port, with its own data folder and a one-page stand-in for the built app. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-server-test-'));
  const appFolder = join(folder, 'app');
  mkdirSync(appFolder);
  writeFileSync(join(appFolder, 'index.html'), '<!doctype html><title>Bramblewick</title><div id="root"></div>');
  const settings: ServerSettings = { ...defaultSettings, port: 0, dataFolder: join(folder, 'data'), appFolder, logLevel: 'silent', ...overrides };
  const server = await buildServer(settings, options);
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    server,
    settings,
    close: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export async function getJson(url: string, init?: RequestInit): Promise<{ status: number; body: any; headers: Headers }> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: Headers }> {
  return getJson(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Sends the path exactly as written, without the normalising that fetch applies to dot segments. */
export function rawGet(baseUrl: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolvePromise, reject) => {
    const request = httpRequest({ host: hostname, port, path, method: 'GET', headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolvePromise({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A raw TCP connection to the server, for requests that no HTTP client would send. */
export function openSocket(baseUrl: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolvePromise, reject) => {
    let data = '';
    const socket = connect({ host: hostname, port: Number(port) }, () => resolvePromise({ socket, received: () => data, closed }));
    const closed = new Promise<void>((resolveClosed) => socket.once('close', () => resolveClosed()));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.once('error', reject);
  });
}
