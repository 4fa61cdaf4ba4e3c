/*
 * Puts an AccountStore behind the promise-based repository interface. Each call goes to the store
 * with its arguments unchanged and its result comes back as it is, so rules about tokens, expiry
 * and sessions belong in the store and not here. The class keeps no state besides that store.
 */
import type { AccountRepository } from './account_repository.ts';
import type { AccountStore } from './account_store.ts';

/** The SQLite account store behind the repository port. */
export class SqliteAccountRepository implements AccountRepository {
  constructor(private readonly store: AccountStore) {}

  /**
   * Because these functions are async, an error thrown by the store reaches the caller as a
   * rejected promise. As arrow functions they stay bound to this instance when passed around on
   * their own.
   */
  findByEmail = async (email: string) => this.store.findByEmail(email);
  findByUid = async (uid: string) => this.store.findByUid(uid);
  createWithSession = async (user: { uid: string; email: string; passwordHash: string; displayName: string | null }, now: Date, tokenExpiresAtMs: number) =>
    this.store.createWithSession(user, now, tokenExpiresAtMs);
  delete = async (uid: string) => this.store.delete(uid);
  startFamily = async (uid: string, nowMs: number, tokenExpiresAtMs: number) => this.store.startFamily(uid, nowMs, tokenExpiresAtMs);
  issueToken = async (familyId: string, expiresAtMs: number) => this.store.issueToken(familyId, expiresAtMs);
  spendRefreshToken = async (token: string, nowMs: number) => this.store.spendRefreshToken(token, nowMs);
  endFamilyOf = async (token: string) => this.store.endFamilyOf(token);
  endEveryFamily = async (uid: string, nowMs: number) => this.store.endEveryFamily(uid, nowMs);
  deleteExpiredRefreshTokens = async (nowMs: number) => this.store.deleteExpiredRefreshTokens(nowMs);
  startPasswordReset = async (uid: string, expiresAtMs: number) => this.store.startPasswordReset(uid, expiresAtMs);
  resetPassword = async (token: string, passwordHash: string, nowMs: number) => this.store.resetPassword(token, passwordHash, nowMs);
}
