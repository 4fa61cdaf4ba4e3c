import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import type { ServerSettings } from '../settings.ts';
import type { AccountStore, StoredUser } from './account_store.ts';
import { isCommonPassword } from './common_passwords.ts';
import type { IdTokenClaims, IdTokens } from './id_tokens.ts';
import { hashPassword, verifyPassword } from './password_hashing.ts';
import { RateLimiter } from './rate_limiter.ts';

export interface AuthDependencies {
  settings: ServerSettings;
  accounts: AccountStore;
  idTokens: IdTokens;
  now: () => Date;
}

const emailPattern = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const minimumPasswordLength = 8;
// Long enough for any passphrase; short enough that hashing cannot be turned against the server.
const maximumPasswordLength = 1024;

function credentialsFrom(body: unknown): { email: string; password: string } {
  const { email, password } = (body ?? {}) as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') {
    throw new ApiError(400, 'invalid-argument', 'The body must be {"email": text, "password": text}');
  }
  return { email: email.trim().toLowerCase(), password };
}

function refreshTokenFrom(body: unknown): string {
  const { refreshToken } = (body ?? {}) as Record<string, unknown>;
  if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 200) {
    throw new ApiError(400, 'invalid-argument', 'The body must be {"refreshToken": text}');
  }
  return refreshToken;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header);
  if (!match) throw new ApiError(401, 'invalid-token', 'The authorization header must be "Bearer" and an ID token');
  return match[1];
}

export class Authentication {
  private readonly perAddress: RateLimiter;
  private readonly perAccount: RateLimiter;

  constructor(private readonly deps: AuthDependencies) {
    const nowMs = () => deps.now().getTime();
    this.perAddress = new RateLimiter(deps.settings.signInRateLimitPerAddress, nowMs);
    this.perAccount = new RateLimiter(deps.settings.signInRateLimitPerAccount, nowMs);
  }

  /** The signed-in user of a request, or null without an authorization header; a bad token fails with 401. */
  async userOf(request: FastifyRequest): Promise<IdTokenClaims | null> {
    const token = bearerToken(request);
    if (token === null) return null;
    const claims = await this.deps.idTokens.verify(token);
    // A deleted account's tokens must stop working at once, not when they expire.
    const user = claims ? this.deps.accounts.findByUid(claims.uid) : null;
    if (!claims || !user) throw new ApiError(401, 'invalid-token', 'The ID token is invalid or has expired');
    return { uid: user.uid, email: user.email };
  }

  async requireUser(request: FastifyRequest): Promise<IdTokenClaims> {
    const user = await this.userOf(request);
    if (!user) throw new ApiError(401, 'invalid-token', 'This needs "authorization: Bearer" and an ID token');
    return user;
  }

  /** Throws 429 once an address or an account has used up its attempts. */
  limit(request: FastifyRequest, reply: FastifyReply, email: string): void {
    // An address over its limit does not get to add account entries; accounts are keyed by digest so
    // that long made-up addresses cannot swell the table.
    const wait = this.perAddress.hit(request.ip) || this.perAccount.hit(createHash('sha256').update(email).digest('base64url'));
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new ApiError(429, 'too-many-requests', `Too many attempts; try again in ${wait} seconds`);
    }
  }

  async session(user: StoredUser) {
    const { settings, accounts, idTokens, now } = this.deps;
    const nowMs = now().getTime();
    accounts.deleteExpiredRefreshTokens(nowMs);
    return {
      idToken: await idTokens.sign({ uid: user.uid, email: user.email }),
      refreshToken: accounts.issueRefreshToken(user.uid, nowMs + settings.refreshTokenLifetimeSeconds * 1000),
      expiresIn: idTokens.lifetimeSeconds,
    };
  }
}

export function registerAuthRoutes(server: FastifyInstance, authentication: Authentication, deps: AuthDependencies): void {
  const { accounts, settings, now } = deps;
  const bodyLimit = 8 * 1024;

  server.post('/v1/auth/sign-up', { bodyLimit }, async (request, reply) => {
    const { email, password } = credentialsFrom(request.body);
    authentication.limit(request, reply, email);
    if (email.length > 254 || !emailPattern.test(email)) throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted');
    if (password.length < minimumPasswordLength) {
      throw new ApiError(400, 'weak-password', `The password must have at least ${minimumPasswordLength} characters`);
    }
    if (password.length > maximumPasswordLength) {
      throw new ApiError(400, 'weak-password', `The password must have at most ${maximumPasswordLength} characters`);
    }
    if (isCommonPassword(password)) throw new ApiError(400, 'weak-password', 'This password is too common; choose another');
    if (accounts.findByEmail(email)) throw new ApiError(409, 'email-already-in-use', 'An account with this e-mail address exists');
    const user = accounts.create(email, await hashPassword(password, settings.passwordHashLogCost), now());
    if (!user) throw new ApiError(409, 'email-already-in-use', 'An account with this e-mail address exists');
    return { user: { uid: user.uid, email: user.email }, ...(await authentication.session(user)) };
  });

  server.post('/v1/auth/sign-in', { bodyLimit }, async (request, reply) => {
    const { email, password } = credentialsFrom(request.body);
    authentication.limit(request, reply, email);
    if (email.length > 254 || !emailPattern.test(email)) throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted');
    const user = accounts.findByEmail(email);
    if (!user) throw new ApiError(404, 'user-not-found', 'There is no account with this e-mail address');
    if (password.length > maximumPasswordLength || !(await verifyPassword(password, user.passwordHash))) {
      throw new ApiError(401, 'wrong-password', 'The password is wrong');
    }
    return { user: { uid: user.uid, email: user.email }, ...(await authentication.session(user)) };
  });

  server.post('/v1/auth/refresh', { bodyLimit }, async (request) => {
    const uid = accounts.consumeRefreshToken(refreshTokenFrom(request.body), now().getTime());
    const user = uid ? accounts.findByUid(uid) : null;
    if (!user) throw new ApiError(401, 'invalid-token', 'The refresh token is invalid, used or expired');
    return authentication.session(user);
  });

  server.get('/v1/auth/me', async (request) => {
    const user = await authentication.requireUser(request);
    return { user: { uid: user.uid, email: user.email } };
  });

  server.post('/v1/auth/sign-out', { bodyLimit }, async (request, reply) => {
    accounts.revokeRefreshToken(refreshTokenFrom(request.body));
    return reply.code(204).send();
  });

  server.delete('/v1/auth/account', async (request, reply) => {
    const user = await authentication.requireUser(request);
    accounts.delete(user.uid);
    return reply.code(204).send();
  });
}
