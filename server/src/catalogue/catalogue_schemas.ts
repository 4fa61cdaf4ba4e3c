/*
 * TypeBox schemas for the path parts, queries and answers of the catalogue and the version check;
 * Fastify validates requests against them before a handler runs.
 */
import { Type } from 'typebox';

// Path parts are checked against the library's strict patterns by the handlers, which answer 404
// for anything unknown; the schemas only type them.
export const VersionParams = Type.Object({ bookId: Type.String(), version: Type.String() });
export const ImageParams = Type.Object({ bookId: Type.String(), version: Type.String(), imageId: Type.String() });
export const AssetParams = Type.Object({ bookId: Type.String(), version: Type.String(), file: Type.String() });
export const FileParams = Type.Object({ file: Type.String() });

/**
 * Leaving format out is fine, but any value other than md is refused, so format=html gets 400.
 */
export const CreditsQuery = Type.Object({ format: Type.Optional(Type.Literal('md')) });
/**
 * Quality is required and has no default, so a request without it never reaches the file lookup.
 */
export const AssetQuery = Type.Object({ quality: Type.Union([Type.Literal('low'), Type.Literal('normal')]) });
/**
 * The length limit turns overlong input away before the version is parsed.
 */
export const PingQuery = Type.Object({ v: Type.String({ maxLength: 64 }) });

const texts = Type.Array(Type.String());

/**
 * A book without a description has no such key, which is why it is optional and not nullable.
 */
export const BookList = Type.Array(
  Type.Object({
    id: Type.String(),
    latestVersion: Type.String(),
    title: Type.String(),
    description: Type.Optional(Type.String()),
    authors: texts,
    thumbnail: Type.String(),
    tags: texts,
  }),
);
export const CollectionList = Type.Array(Type.Object({ id: Type.String(), name: Type.String(), tags: texts }));
export const CreditsAnswer = Type.Object({ credits: Type.String() });
export const ImageList = Type.Array(Type.Object({ thumbnail: Type.String(), imageId: Type.String() }));
export const CoverAnswer = Type.Object({ thumbnail: Type.String() });
export const PongAnswer = Type.Object({ updateRequired: Type.Boolean() });
