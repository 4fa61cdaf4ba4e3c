import { randomUUID } from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Where log lines go when not to standard output (tests read them back). */
export interface LogDestination {
  write(line: string): void;
}

// Secrets and personal data never reach a log line, wherever a handler or library puts them.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'email',
  'idToken',
  'refreshToken',
  'body',
  '*.password',
  '*.email',
  '*.idToken',
  '*.refreshToken',
  '*.body',
];

/** A request as a log line shows it: no query (it may one day carry a one-time token), no headers, no body. */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, path: request.url.split('?')[0].slice(0, 300), address: request.ip };
}

const levelRanks: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

type LineLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/** Whether `logger` writes lines at `level`. */
export function logsAt(logger: FastifyBaseLogger, level: LineLevel): boolean {
  return (levelRanks[level] ?? 0) >= (levelRanks[logger.level] ?? 0);
}

/**
 * A request's logger. Making a child logger (its bindings serialised and redacted) costs more than
 * the rest of a cached answer, so it is made only when the request writes a line at a level that
 * is on; below that level a line costs one comparison.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(level: LineLevel, line: unknown[]): void {
    if (!logsAt(this, level)) return;
    (this.logger[level] as (...line: unknown[]) => void)(...line);
  }

  trace(...line: unknown[]): void {
    this.write('trace', line);
  }

  debug(...line: unknown[]): void {
    this.write('debug', line);
  }

  info(...line: unknown[]): void {
    this.write('info', line);
  }

  warn(...line: unknown[]): void {
    this.write('warn', line);
  }

  error(...line: unknown[]): void {
    this.write('error', line);
  }

  fatal(...line: unknown[]): void {
    this.write('fatal', line);
  }

  silent(): void {}

  child(bindings: Record<string, unknown>, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

// A route's own log level needs the real child at once; no route sets one today.
const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (parent, bindings, options) =>
  options.level === undefined ? new RequestLogger(parent, bindings) : parent.child(bindings, options);

export function loggerOptions(
  level: LogLevel,
  destination: LogDestination | undefined,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      level,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: {
        req: (request: FastifyRequest) => requestForLog(request),
      },
      ...(destination ? { stream: destination } : {}),
    },
    genReqId: () => randomUUID(),
    childLoggerFactory: requestLogger,
    // One line per request, written when the answer has gone, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

export function registerRequestLogging(server: FastifyInstance): void {
  // Hooks that finish at once take a callback: an async one would cost every request a promise.
  server.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  server.addHook('onResponse', (request, reply, done) => {
    const fields = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (reply.statusCode >= 500) request.log.error(fields, 'request answered');
    else request.log.info(fields, 'request answered');
    done();
  });
}
