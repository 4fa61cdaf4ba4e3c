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

/** Serves library files with year-long caching and content-hash ETags, whole or by range. */
export class FileResponses {
  private readonly held = new Map<string, HeldFile | null>();
  private heldBytes = 0;

  /** `repeatable` hears of each whole file sent from memory: the same bytes for the next plain request of its address. */
  constructor(private readonly repeatable: (request: FastifyRequest, address: string, body: Buffer) => void = () => {}) {}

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

  /** Sends the file at `path`, which the catalogue serves at `address`. */
  send(request: FastifyRequest, reply: FastifyReply, path: string, address: string): FastifyReply {
    const file = this.hold(path);
    if (!file) return reply.sendFile(basename(path), dirname(path), longLived);
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', file.etag).header('accept-ranges', 'bytes');
    const wanted = request.headers['if-none-match'];
    if (wanted !== undefined && wanted.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    reply.type(file.type);
    // A range is served from the same bytes under the same ETag, so If-Range can resume a download.
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    if (range !== undefined && (ifRange === undefined || ifRange === file.etag)) {
      const wantedRange = singleRange(range, file.bytes.length);
      if (wantedRange === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${file.bytes.length}`).send();
      if (wantedRange) {
        const [start, end] = wantedRange;
        return reply
          .code(206)
          .header('content-range', `bytes ${start}-${end}/${file.bytes.length}`)
          .send(file.bytes.subarray(start, end + 1));
      }
    }
    this.repeatable(request, address, file.bytes);
    return reply.send(file.bytes);
  }
}

/**
 * The one byte range of a "bytes=" header, inclusive; null for anything else (several ranges, or
 * a malformed header), which is answered with the whole file.
 */
export function singleRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return [start, end];
}
