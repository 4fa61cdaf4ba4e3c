import type { NewRefreshToken, RefreshOutcome, StoredUser } from './account_store.ts';

/**
 * Users and their refresh-token families, wherever they are stored: the SQLite file of the data
 * folder, or PostgreSQL shared by every server process. Semantics are those of the SQLite store.
 */
export interface AccountRepository {
  findByEmail(email: string): Promise<StoredUser | null>;
  findByUid(uid: string): Promise<StoredUser | null>;
  createWithSession(
    user: { uid: string; email: string; passwordHash: string; displayName: string | null },
    now: Date,
    tokenExpiresAtMs: number,
  ): Promise<NewRefreshToken | null>;
  delete(uid: string): Promise<void>;
  startFamily(uid: string, nowMs: number, tokenExpiresAtMs: number): Promise<NewRefreshToken>;
  issueToken(familyId: string, expiresAtMs: number): Promise<string>;
  spendRefreshToken(token: string, nowMs: number): Promise<RefreshOutcome>;
  endFamilyOf(token: string): Promise<void>;
  endEveryFamily(uid: string, nowMs: number): Promise<void>;
  deleteExpiredRefreshTokens(nowMs: number): Promise<void>;
  /** A new single-use reset token for the account, replacing any earlier one; stored as a digest. */
  startPasswordReset(uid: string, expiresAtMs: number): Promise<string>;
  /** Spends a reset token and sets the password, ending every session; the account, or null for a used, unknown or expired token. */
  resetPassword(token: string, passwordHash: string, nowMs: number): Promise<string | null>;
}
