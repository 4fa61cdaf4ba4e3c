import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../http/api_error.ts';
import { errorAnswers } from '../http/error_schema.ts';
import {
  AssetParams,
  AssetQuery,
  BookList,
  CollectionList,
  CoverAnswer,
  CreditsAnswer,
  CreditsQuery,
  FileParams,
  ImageList,
  ImageParams,
  VersionParams,
} from './catalogue_schemas.ts';
import { bookIdPattern, fileNamePattern, imageIdPattern, matches, versionPattern } from './path_patterns.ts';
import type { BookVersion, Library, LibraryBook } from './library_loader.ts';
import { FileResponses } from './file_responses.ts';

export interface CatalogueOptions {
  library: Library;
  /** Absolute base of the addresses in answers, without a trailing slash. */
  publicBaseUrl(): string;
  /**
   * Says that `body` is the answer to every plain GET of `address` (this path and query, exactly), so
   * it may be replayed; the catalogue names only its own addresses, so their number stays that of its files.
   */
  repeatable(request: FastifyRequest, address: string, body: Buffer): void;
  /** Rejects a request whose Bearer token does not verify; lets requests without one pass. */
  checkOptionalToken(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const jsonType = 'application/json; charset=utf-8';

/** A JSON answer made and serialised on first use, then sent as the same bytes every time. */
function prepared(make: () => unknown): () => Buffer {
  let body: Buffer | null = null;
  return () => (body ??= Buffer.from(JSON.stringify(make())));
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return sendError(reply, 404, 'not-found', `${what} was not found`);
}

export function registerCatalogueRoutes(server: FastifyInstance, options: CatalogueOptions): void {
  const { library } = options;
  const books = new Map(library.books.map((book) => [book.id, book]));
  const coverNames = [...library.covers.keys()];
  const files = new FileResponses(options.repeatable);

  const imageAddress = (book: LibraryBook, version: string, imageId: string) => `${options.publicBaseUrl()}/v1/books/${book.id}/v/${version}/images/${imageId}`;

  /** Finds the book version named by the path, or answers 404 for anything unknown or malformed. */
  function findVersion(params: { bookId: string; version: string }, reply: FastifyReply): { book: LibraryBook; version: BookVersion } | null {
    const book = matches(bookIdPattern, params.bookId) ? books.get(params.bookId) : undefined;
    const version = book && matches(versionPattern, params.version) ? book.versions.get(params.version) : undefined;
    if (!book || !version) {
      notFound(reply, 'The book version');
      return null;
    }
    return { book, version };
  }

  void server.register(async (plain) => {
    const catalogue = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Most catalogue requests carry no token: they go on at once, without a promise.
    catalogue.addHook('preHandler', (request, reply, done) => {
      if (request.headers.authorization === undefined) return done();
      options.checkOptionalToken(request, reply).then(() => done(), done);
    });

    const failures = errorAnswers(400, 401, 404);

    // The lists never change while the server runs: each is serialised once, when first asked for
    // (the addresses in it need the listening address), and then sent as those bytes.
    const bookList = prepared(() =>
      library.books.map((book) => ({
        id: book.id,
        latestVersion: book.latestVersion,
        title: book.title,
        ...(book.description === null ? {} : { description: book.description }),
        authors: book.authors,
        thumbnail: imageAddress(book, book.latestVersion, 'cover'),
        tags: book.tags,
      })),
    );
    const collectionList = prepared(() => library.collections.map(({ id, name, tags }) => ({ id, name, tags })));

    // Declared through the untyped instance: the answer is the serialised bytes, not the objects.
    plain.get('/v1/books', { schema: { response: { 200: BookList, ...failures } } }, async (request, reply) => {
      options.repeatable(request, '/v1/books', bookList());
      return reply.type(jsonType).send(bookList());
    });

    plain.get('/v1/collections', { schema: { response: { 200: CollectionList, ...failures } } }, async (request, reply) => {
      options.repeatable(request, '/v1/collections', collectionList());
      return reply.type(jsonType).send(collectionList());
    });

    catalogue.get('/v1/books/:bookId/v/:version/content', { schema: { params: VersionParams } }, async (request, reply) => {
      const found = findVersion(request.params, reply);
      if (!found) return reply;
      return reply.type('application/json; charset=utf-8').send(found.version.contentText);
    });

    catalogue.get(
      '/v1/books/:bookId/v/:version/credits',
      { schema: { params: VersionParams, querystring: CreditsQuery, response: { 200: CreditsAnswer, ...failures } } },
      async (request, reply) => {
        const found = findVersion(request.params, reply);
        if (!found) return reply;
        return { credits: found.version.credits };
      },
    );

    catalogue.get(
      '/v1/books/:bookId/v/:version/images',
      { schema: { params: VersionParams, response: { 200: ImageList, ...failures } } },
      async (request, reply) => {
        const found = findVersion(request.params, reply);
        if (!found) return reply;
        return [...found.version.images.keys()].map((imageId) => ({
          thumbnail: imageAddress(found.book, found.version.version, imageId),
          imageId,
        }));
      },
    );

    catalogue.get('/v1/books/:bookId/v/:version/images/:imageId', { schema: { params: ImageParams } }, async (request, reply) => {
      const found = findVersion(request.params, reply);
      if (!found) return reply;
      const file = matches(imageIdPattern, request.params.imageId) ? found.version.images.get(request.params.imageId) : undefined;
      if (!file) return notFound(reply, 'The image');
      return files.send(request, reply, file, `/v1/books/${found.book.id}/v/${found.version.version}/images/${request.params.imageId}`);
    });

    catalogue.get('/v1/books/:bookId/v/:version/assets/:file', { schema: { params: AssetParams, querystring: AssetQuery } }, async (request, reply) => {
      const quality = request.query.quality;
      const found = findVersion(request.params, reply);
      if (!found) return reply;
      const renditions = matches(fileNamePattern, request.params.file) ? found.version.audio.get(request.params.file) : undefined;
      const file = renditions?.[quality];
      if (!file) return notFound(reply, 'The audio file');
      return files.send(request, reply, file, `/v1/books/${found.book.id}/v/${found.version.version}/assets/${request.params.file}?quality=${quality}`);
    });

    catalogue.get('/v1/covers/random', { schema: { response: { 200: CoverAnswer, ...failures } } }, async (_request, reply) => {
      if (coverNames.length === 0) return notFound(reply, 'A cover');
      reply.header('cache-control', 'no-store');
      return { thumbnail: `${options.publicBaseUrl()}/v1/covers/${coverNames[randomInt(coverNames.length)]}` };
    });

    catalogue.get('/v1/covers/:file', { schema: { params: FileParams } }, async (request, reply) => {
      const file = matches(fileNamePattern, request.params.file) ? library.covers.get(request.params.file) : undefined;
      if (!file) return notFound(reply, 'The cover');
      return files.send(request, reply, file, `/v1/covers/${request.params.file}`);
    });
  });
}
