/*
 * These routes cover the account life cycle: sign-up, sign-in, token refresh, profile, sign-out
 * and deletion. Authentication turns a bearer token into a current account and supplies signed ID
 * tokens and refresh-token expiries, while the handlers decide when sessions start, rotate or end.
 * Both share one set of dependencies, including the clock. Sign-up and sign-in count the attempt
 * before touching accounts or hashing, so a refusal there costs no scrypt run. Failures are thrown
 * as ApiError with a status and a code.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiError } from '../http/api_error.ts';
import { errorAnswers } from '../http/error_schema.ts';
import type { ServerSettings } from '../settings.ts';
import type { StoredUser } from './account_store.ts';
import type { AccountRepository } from './account_repository.ts';
import { Credentials, MeAnswer, RefreshTokenBody, SessionAnswer, SignUpBody, TokenAnswer } from './auth_schemas.ts';
import { isCommonPassword } from './common_passwords.ts';
import { normalisedEmail } from './email_address.ts';
import type { IdTokenClaims, IdTokens } from './id_tokens.ts';
import type { PasswordHashing } from './password_hashing.ts';
import type { SignInLimits } from './sign_in_limits.ts';

export interface AuthDependencies {
  settings: ServerSettings;
  accounts: AccountRepository;
  idTokens: IdTokens;
  passwords: PasswordHashing;
  limits: SignInLimits;
  now: () => Date;
}

export const minimumPasswordLength = 8;
// Long enough for any passphrase; short enough that hashing cannot be turned against the server.
export const maximumPasswordLength = 1024;

/**
 * Null means no header at all, which callers may treat as anonymous. A header of another form,
 * such as "Basic abc", throws instead, so a broken token is never mistaken for a signed-out
 * request.
 */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // The scheme is case-insensitive, and may be followed by more than one space.
  const match = /^bearer +([A-Za-z0-9._~+/-]+=*) *$/i.exec(header);
  if (!match) throw new ApiError(401, 'invalid-token', 'The authorization header must be "Bearer" and an ID token');
  return match[1];
}

/**
 * Length counts UTF-16 code units of the text as sent, before the NFKC folding done for hashing.
 * Both bounds are inclusive: 8 and 1024 pass, 7 and 1025 fail.
 */
export function checkNewPassword(password: string): void {
  if (password.length < minimumPasswordLength) {
    throw new ApiError(400, 'weak-password', `The password must have at least ${minimumPasswordLength} characters`);
  }
  if (password.length > maximumPasswordLength) {
    throw new ApiError(400, 'weak-password', `The password must have at most ${maximumPasswordLength} characters`);
  }
  if (isCommonPassword(password)) throw new ApiError(400, 'weak-password', 'This password is too common; choose another');
}

/** The user as answers show it; the name only when one was given. */
function userAnswer(user: StoredUser): { uid: string; email: string; displayName?: string } {
  // An empty name counts as none, just like null, so the optional field is left out of the answer
  // rather than sent as null, which its string schema does not describe.
  return user.displayName ? { uid: user.uid, email: user.email, displayName: user.displayName } : { uid: user.uid, email: user.email };
}

export class Authentication {
  constructor(private readonly deps: AuthDependencies) {}

  /** The signed-in user of a request, or null without an authorization header; a bad token fails with 401. */
  async userOf(request: FastifyRequest): Promise<IdTokenClaims | null> {
    const token = bearerToken(request);
    if (token === null) return null;
    const claims = await this.deps.idTokens.verify(token);
    // A deleted account's tokens, and those issued before a sign-out everywhere, stop working at once.
    const user = claims ? await this.deps.accounts.findByUid(claims.uid) : null;
    // Both times are epoch seconds and the cutoff itself still passes: with tokensValidAfter at
    // 1000, a token issued at 999 is refused and one issued at 1000 is accepted. idToken relies on
    // this equality.
    if (!claims || !user || claims.issuedAt < user.tokensValidAfter) throw new ApiError(401, 'invalid-token', 'The ID token is invalid or has expired');
    // The e-mail comes from the stored account, not from the token, so callers see the current
    // address.
    return { uid: user.uid, email: user.email };
  }

  /**
   * For routes that cannot serve anonymous callers: the null that userOf gives for a missing
   * header becomes a 401 here.
   */
  async requireUser(request: FastifyRequest): Promise<IdTokenClaims> {
    const user = await this.userOf(request);
    if (!user) throw new ApiError(401, 'invalid-token', 'This needs "authorization: Bearer" and an ID token');
    return user;
  }

  /**
   * Epoch milliseconds, unlike the seconds used in ID tokens. A lifetime of 3600 seconds adds
   * 3,600,000 to the current time.
   */
  refreshTokenExpiry(): number {
    return this.deps.now().getTime() + this.deps.settings.refreshTokenLifetimeSeconds * 1000;
  }

  /**
   * Passing tokensValidAfter as the earliest issue time keeps a fresh token usable when the cutoff
   * lies slightly ahead of the clock; otherwise userOf would refuse it.
   */
  idToken(user: StoredUser): Promise<string> {
    return this.deps.idTokens.sign({ uid: user.uid, email: user.email }, user.tokensValidAfter);
  }
}

export function registerAuthRoutes(parent: FastifyInstance, authentication: Authentication, deps: AuthDependencies): void {
  const { accounts, passwords, limits, idTokens, now } = deps;
  const bodyLimit = 8 * 1024;

  // Registering a child plugin keeps the hook below to these routes; added to the parent directly,
  // it would reach other routes too.
  void parent.register(async (plain) => {
    const server = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Answers about accounts are never kept by a cache, errors included.
    server.addHook('onRequest', async (_request, reply) => {
      // Set in onRequest, before body parsing and validation, so an answer to a malformed body
      // carries the header as well.
      reply.header('cache-control', 'no-store');
    });

    server.post(
      '/v1/auth/sign-up',
      { bodyLimit, schema: { body: SignUpBody, response: { 200: SessionAnswer, ...errorAnswers(400, 409, 429, 503) } } },
      async (request) => {
        await limits.countAttempt(request.ip);
        const email = normalisedEmail(request.body.email);
        const { password } = request.body;
        checkNewPassword(password);
        // This early look spares a hash for a taken address, but does not settle the matter:
        // another sign-up can finish while this one awaits its hash.
        if (await accounts.findByEmail(email)) throw new ApiError(409, 'email-already-in-use', 'An account with this e-mail address exists');
        // A name of only spaces trims to an empty string and is stored as null.
        const displayName = request.body.displayName?.trim() || null;
        // A cutoff of 0 lies before any real issue time, so no token of a new account is refused
        // for its age.
        const user: StoredUser = { uid: randomUUID(), email, passwordHash: await passwords.hash(password), tokensValidAfter: 0, displayName };
        // Signed before anything is stored, so that the account and its session are written together.
        const idToken = await authentication.idToken(user);
        const session = await accounts.createWithSession(user, now(), authentication.refreshTokenExpiry());
        // Reached when no session comes back although the lookup above found nobody; the answer
        // matches the earlier one, so clients handle a single case.
        if (!session) throw new ApiError(409, 'email-already-in-use', 'An account with this e-mail address exists');
        return { user: userAnswer(user), idToken, refreshToken: session.token, expiresIn: idTokens.lifetimeSeconds };
      },
    );

    server.post(
      '/v1/auth/sign-in',
      { bodyLimit, schema: { body: Credentials, response: { 200: SessionAnswer, ...errorAnswers(400, 401, 404, 429, 503) } } },
      async (request) => {
        await limits.countAttempt(request.ip);
        const email = normalisedEmail(request.body.email);
        const user = await accounts.findByEmail(email);
        if (!user) throw new ApiError(404, 'user-not-found', 'There is no account with this e-mail address');
        // Must come before the password check, so that a refused pair of address and IP costs no
        // scrypt run.
        await limits.checkPair(email, request.ip);
        const { password } = request.body;
        // An over-long password short-circuits past hashing, yet is recorded as a failure like any
        // wrong one.
        if (password.length > maximumPasswordLength || !(await passwords.verify(password, user.passwordHash))) {
          await limits.recordFailure(email, request.ip);
          throw new ApiError(401, 'wrong-password', 'The password is wrong');
        }
        await limits.recordSuccess(email, request.ip);
        const session = await accounts.startFamily(user.uid, now().getTime(), authentication.refreshTokenExpiry());
        return { user: userAnswer(user), idToken: await authentication.idToken(user), refreshToken: session.token, expiresIn: idTokens.lifetimeSeconds };
      },
    );

    server.post(
      '/v1/auth/refresh',
      { bodyLimit, schema: { body: RefreshTokenBody, response: { 200: TokenAnswer, ...errorAnswers(400, 401) } } },
      async (request) => {
        const outcome = await accounts.spendRefreshToken(request.body.refreshToken, now().getTime());
        if (outcome.kind === 'reused') {
          request.log.warn({ uid: outcome.uid }, 'a spent refresh token was presented again; its family has been ended');
          throw new ApiError(401, 'invalid-token', 'The refresh token was already used; sign in again');
        }
        // A rotated token is not enough by itself: if its account is gone, the user is null and
        // the answer is 401 before a new token is issued.
        const user = outcome.kind === 'rotated' ? await accounts.findByUid(outcome.uid) : null;
        if (outcome.kind !== 'rotated' || !user) throw new ApiError(401, 'invalid-token', 'The refresh token is invalid, used or expired');
        // The new refresh token stays in the family of the spent one, so ending that family also
        // ends its successors.
        const refreshToken = await accounts.issueToken(outcome.familyId, authentication.refreshTokenExpiry());
        return { idToken: await authentication.idToken(user), refreshToken, expiresIn: idTokens.lifetimeSeconds };
      },
    );

    server.get('/v1/auth/me', { schema: { response: { 200: MeAnswer, ...errorAnswers(401) } } }, async (request) => {
      const claims = await authentication.requireUser(request);
      // Read again because the claims carry no display name. If the account vanishes between the
      // two lookups, the answer falls back to the claims.
      const user = await accounts.findByUid(claims.uid);
      return { user: user ? userAnswer(user) : { uid: claims.uid, email: claims.email } };
    });

    server.post(
      '/v1/auth/sign-out',
      { bodyLimit, schema: { body: RefreshTokenBody, response: { 204: Type.Null(), ...errorAnswers(400) } } },
      async (request, reply) => {
        // The refresh token alone names the session to end, so signing out works even after the ID
        // token has expired.
        await accounts.endFamilyOf(request.body.refreshToken);
        return reply.code(204).send(null);
      },
    );

    server.post('/v1/auth/sign-out-everywhere', { schema: { response: { 204: Type.Null(), ...errorAnswers(401) } } }, async (request, reply) => {
      const user = await authentication.requireUser(request);
      await accounts.endEveryFamily(user.uid, now().getTime());
      return reply.code(204).send(null);
    });

    server.delete('/v1/auth/account', { schema: { response: { 204: Type.Null(), ...errorAnswers(401) } } }, async (request, reply) => {
      const user = await authentication.requireUser(request);
      await accounts.delete(user.uid);
      return reply.code(204).send(null);
    });
  });
}
