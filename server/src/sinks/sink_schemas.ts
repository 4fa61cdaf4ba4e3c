/*
 * Describes the request bodies, the query and the read-back answers of the sink routes. The
 * request schemas bound lengths and counts and refuse unknown properties; the stored ones describe
 * rows that already passed those checks, so they repeat no limits.
 */
import { Type } from 'typebox';

// Texts are stored as UTF-8, where a lone surrogate cannot be kept: it is refused rather than changed.
const wellFormed = '^[^\\uD800-\\uDFFF]*$';
const text = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: wellFormed });

/** An ISO date-time with its offset; "format" checks that the day exists (no 30 February). */
const isoTime = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,9})?(?:Z|[+-]\\d{2}:\\d{2})$';

/**
 * Parameters are flat: an object or array as a value is refused.
 */
export const ParameterValue = Type.Union([Type.Null(), Type.Boolean(), Type.Number(), text(0, 1000)]);

export const UsageEventBody = Type.Object(
  {
    name: text(1, 100),
    parameters: Type.Optional(
      Type.Record(Type.String({ maxLength: 100 }), ParameterValue, {
        maxProperties: 50,
        propertyNames: { maxLength: 100, pattern: wellFormed },
      }),
    ),
    time: Type.String({ maxLength: 40, pattern: isoTime, format: 'date-time' }),
  },
  { additionalProperties: false },
);

/**
 * An empty events array is valid. The schema's own maximum is far above the route's body limit in
 * bytes, so a batch of large events meets that limit first.
 */
export const EventsBody = Type.Object(
  {
    appInstanceId: text(1, 200),
    events: Type.Array(UsageEventBody, { maxItems: 100 }),
  },
  { additionalProperties: false },
);

/**
 * These lengths count characters, while the route's body limit counts bytes of JSON text.
 */
export const CrashReportBody = Type.Object(
  {
    appInstanceId: text(1, 200),
    error: text(0, 16 * 1024),
    stack: Type.Optional(text(0, 64 * 1024)),
    reason: Type.Optional(text(0, 1000)),
    fatal: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const InstanceQuery = Type.Object({ appInstanceId: Type.Optional(Type.String({ maxLength: 200 })) });

const Parameters = Type.Record(Type.String(), ParameterValue);

export const StoredEvents = Type.Array(Type.Object({ appInstanceId: Type.String(), name: Type.String(), parameters: Parameters, time: Type.String() }));

export const StoredCrashReports = Type.Array(
  Type.Object({ appInstanceId: Type.String(), error: Type.String(), stack: Type.String(), reason: Type.String(), fatal: Type.Boolean() }),
);
