/*
 * Accepts usage events and crash reports over HTTP and hands them to the sink store. A POST first
 * passes the admit hook, which counts the request against its address and checks the disk; then
 * the body is read and checked against its schema, and the handler stores it and answers 204 with
 * no content. The two sinks share the counters and the clock but have separate allowances and body
 * limits. The GET routes read stored rows back and exist only when testEndpoints is set.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { ApiError } from '../http/api_error.ts';
import { checkRoomFor } from '../http/disk_space.ts';
import { errorAnswers } from '../http/error_schema.ts';
import type { RateCounters } from '../http/rate_counters.ts';
import { CrashReportBody, EventsBody, InstanceQuery, StoredCrashReports, StoredEvents } from './sink_schemas.ts';
import type { SinkStore } from './sink_store.ts';

export interface SinkRouteOptions {
  store: SinkStore;
  /** Counters kept in the sinks' own database. */
  counters: RateCounters;
  dataFolder: string;
  eventRequestsPerMinute: number;
  crashReportRequestsPerMinute: number;
  diskReserveBytes: number;
  testEndpoints: boolean;
  now: () => Date;
}

const eventsBodyLimit = 256 * 1024;
const crashReportBodyLimit = 128 * 1024;
const minuteMs = 60_000;

/**
 * Numbers that JSON text cannot bring back as sent: -0 is written "0", and integers past 2^53 have
 * already lost digits in parsing.
 */
function checkNumbersKeep(events: Static<typeof EventsBody>['events']): void {
  events.forEach((event, index) => {
    for (const [key, value] of Object.entries(event.parameters ?? {})) {
      // JSON text 9007199254740993 parses to 9007199254740992, which is not a safe integer, so it
      // is refused; 0.1 is no integer and passes. Very large values such as 1e300 count as
      // integers here and are refused too.
      if (typeof value === 'number' && (Object.is(value, -0) || (Number.isInteger(value) && !Number.isSafeInteger(value)))) {
        throw new ApiError(400, 'invalid-argument', `events[${index}].parameters.${key.slice(0, 100)} is a number that cannot be stored exactly`);
      }
    }
  });
}

export function registerSinkRoutes(parent: FastifyInstance, options: SinkRouteOptions): void {
  const { store, counters, now } = options;
  const server = parent.withTypeProvider<TypeBoxTypeProvider>();

  /** Runs before the body is read: an address over its allowance, or a disk without room, costs no parsing. */
  const admit = (sink: string, perMinute: number, bodyLimit: number) => async (request: FastifyRequest) => {
    const nowMs = now().getTime();
    // The sink name is part of the key, so events do not use up the crash report allowance. The
    // hit is counted before the comparison, so refused requests count as well.
    const counter = counters.hit(`${sink}:${request.ip}`, minuteMs, nowMs);
    if (counter.count > perMinute) {
      // Seconds until the window ends: 45,500 ms into a window this is (60,000 - 45,500) / 1000 =
      // 14.5, and the message rounds it up to 15.
      const wait = (counter.windowStartedAt + minuteMs - nowMs) / 1000;
      throw new ApiError(429, 'too-many-requests', `Too many ${sink} from this address; try again in ${Math.ceil(wait)} seconds`, wait);
    }
    // A missing header gives NaN, and then the full body limit is assumed. A declared size above
    // the limit is capped to it, because a larger body is not accepted anyway.
    const declared = Number(request.headers['content-length']);
    checkRoomFor(options.dataFolder, Number.isFinite(declared) && declared > 0 ? Math.min(declared, bodyLimit) : bodyLimit, options.diskReserveBytes);
  };
  const answers = { 204: Type.Null(), ...errorAnswers(400, 413, 429, 507) };

  server.post(
    '/v1/events',
    {
      bodyLimit: eventsBodyLimit,
      onRequest: admit('events', options.eventRequestsPerMinute, eventsBodyLimit),
      schema: { body: EventsBody, response: answers },
    },
    async (request, reply) => {
      const { appInstanceId, events } = request.body;
      // Runs before anything is stored, so one bad number refuses the whole batch.
      checkNumbersKeep(events);
      store.addEvents(
        appInstanceId,
        events.map((event) => ({ name: event.name, parameters: event.parameters ?? {}, time: event.time })),
        now(),
      );
      return reply.code(204).send(null);
    },
  );

  server.post(
    '/v1/crash-reports',
    {
      bodyLimit: crashReportBodyLimit,
      onRequest: admit('crash reports', options.crashReportRequestsPerMinute, crashReportBodyLimit),
      schema: { body: CrashReportBody, response: answers },
    },
    async (request, reply) => {
      const { appInstanceId, error, stack = '', reason = '', fatal = false } = request.body;
      store.addCrashReport({ appInstanceId, error, stack, reason, fatal }, now());
      return reply.code(204).send(null);
    },
  );

  if (!options.testEndpoints) return;
  // An empty appInstanceId becomes null like an absent one, and null reads the rows of all
  // instances.
  server.get('/v1/test/events', { schema: { querystring: InstanceQuery, response: { 200: StoredEvents } } }, async (request) =>
    store.events(request.query.appInstanceId || null),
  );
  server.get('/v1/test/crash-reports', { schema: { querystring: InstanceQuery, response: { 200: StoredCrashReports } } }, async (request) =>
    store.crashReports(request.query.appInstanceId || null),
  );
}
