import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { imageExtensions } from './path_patterns.ts';

const contentTypes = new Map([...imageExtensions, ['.m4a', 'audio/mp4'], ['.mp3', 'audio/mpeg'], ['.wav', 'audio/wav']]);
const longLived = { maxAge: '365d', immutable: true, etag: true, lastModified: true } as const;
// Catalogue files are small (a few hundred kB at most); keeping them in memory spares a stat, an open
// and a stream a request. Larger files, and range requests, are streamed from disk.
const largestHeldFile = 2 * 1024 * 1024;
const mostHeldBytes = 256 * 1024 * 1024;

interface HeldFile {
  bytes: Buffer;
  etag: string;
  type: string;
}

/** Serves library files with year-long caching and content-hash ETags. */
export class FileResponses {
  private readonly held = new Map<string, HeldFile | null>();
  private heldBytes = 0;

  private hold(path: string): HeldFile | null {
    if (this.held.has(path)) return this.held.get(path)!;
    let file: HeldFile | null = null;
    const size = statSync(path).size;
    if (size <= largestHeldFile && this.heldBytes + size <= mostHeldBytes) {
      const bytes = readFileSync(path);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
      file = { bytes, etag, type: contentTypes.get(extname(path)) ?? 'application/octet-stream' };
      this.heldBytes += size;
    }
    this.held.set(path, file);
    return file;
  }

  send(request: FastifyRequest, reply: FastifyReply, path: string): FastifyReply {
    const file = request.headers.range === undefined ? this.hold(path) : null;
    if (!file) return reply.sendFile(basename(path), dirname(path), longLived);
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', file.etag).header('accept-ranges', 'bytes');
    const wanted = request.headers['if-none-match'];
    if (wanted !== undefined && wanted.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    return reply.type(file.type).send(file.bytes);
  }
}
