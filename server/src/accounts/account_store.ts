import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerDatabase } from '../storage/database.ts';

export interface StoredUser {
  uid: string;
  email: string;
  passwordHash: string;
  /** ID tokens issued before this time (epoch seconds) no longer work. */
  tokensValidAfter: number;
  /** The name given at sign-up, if any. */
  displayName: string | null;
}

export interface NewRefreshToken {
  token: string;
  familyId: string;
}

/** What spending a refresh token found. */
export type RefreshOutcome =
  | { kind: 'rotated'; uid: string; familyId: string }
  /** The token had been spent before: someone holds a copy, and its family has been ended. */
  | { kind: 'reused'; uid: string }
  | { kind: 'unknown' };

/** How a token is kept: its digest only, so a stored row never holds a token that works. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A users row as both engines answer it (PostgreSQL gives BIGINT columns as text). */
export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  tokens_valid_after: number | string;
  display_name: string | null;
}

export const userColumns = 'uid, email, password_hash, tokens_valid_after, display_name';

export function userOf(row: UserRow | undefined): StoredUser | null {
  return row
    ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, tokensValidAfter: Number(row.tokens_valid_after), displayName: row.display_name }
    : null;
}

/**
 * Users and their refresh-token families. Tokens are kept only as digests, so the database never
 * holds one that works.
 */
export class AccountStore {
  constructor(private readonly database: ServerDatabase) {}

  findByEmail(email: string): StoredUser | null {
    return userOf(this.database.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`).get(email) as UserRow | undefined);
  }

  findByUid(uid: string): StoredUser | null {
    return userOf(this.database.prepare(`SELECT ${userColumns} FROM users WHERE uid = ?`).get(uid) as UserRow | undefined);
  }

  /**
   * Creates the user together with its first refresh token, in one transaction: an account exists
   * only once its session does. Answers null when the e-mail is taken (also when a parallel sign-up
   * won the race).
   */
  createWithSession(
    user: { uid: string; email: string; passwordHash: string; displayName: string | null },
    now: Date,
    tokenExpiresAtMs: number,
  ): NewRefreshToken | null {
    return this.database.transaction(() => {
      const result = this.database
        .prepare('INSERT INTO users (uid, email, password_hash, created_at, display_name) VALUES (?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING')
        .run(user.uid, user.email, user.passwordHash, now.toISOString(), user.displayName);
      if (result.changes !== 1) return null;
      return this.startFamily(user.uid, now.getTime(), tokenExpiresAtMs);
    })();
  }

  delete(uid: string): void {
    this.database.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  }

  /** A new family with its first token, as at sign-in. */
  startFamily(uid: string, nowMs: number, tokenExpiresAtMs: number): NewRefreshToken {
    const familyId = randomUUID();
    this.database.prepare('INSERT INTO refresh_families (family_id, uid, started_at) VALUES (?, ?, ?)').run(familyId, uid, nowMs);
    return { token: this.issueToken(familyId, tokenExpiresAtMs), familyId };
  }

  /** The next token of a family, after its previous one was spent. */
  issueToken(familyId: string, expiresAtMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.database.prepare('INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)').run(digest(token), familyId, expiresAtMs);
    return token;
  }

  /**
   * Spends a refresh token: it works once, and only before it expires. Presenting a spent token again
   * ends its whole family and stops the account's ID tokens issued so far.
   */
  spendRefreshToken(token: string, nowMs: number): RefreshOutcome {
    return this.database.transaction((): RefreshOutcome => {
      const row = this.database
        .prepare(
          `SELECT t.family_id, t.expires_at, t.spent, f.uid FROM refresh_tokens t JOIN refresh_families f ON f.family_id = t.family_id WHERE t.token_hash = ?`,
        )
        .get(digest(token)) as { family_id: string; expires_at: number; spent: number; uid: string } | undefined;
      if (!row || row.expires_at <= nowMs) return { kind: 'unknown' };
      if (row.spent === 1) {
        this.endFamily(row.family_id);
        this.stopIdTokens(row.uid, nowMs);
        return { kind: 'reused', uid: row.uid };
      }
      this.database.prepare('UPDATE refresh_tokens SET spent = 1 WHERE token_hash = ?').run(digest(token));
      return { kind: 'rotated', uid: row.uid, familyId: row.family_id };
    })();
  }

  /** Ends the family a token belongs to (sign-out); an unknown token changes nothing. */
  endFamilyOf(token: string): void {
    const row = this.database.prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?').get(digest(token)) as { family_id: string } | undefined;
    if (row) this.endFamily(row.family_id);
  }

  /** Ends every family of the account and stops every ID token issued so far. */
  endEveryFamily(uid: string, nowMs: number): void {
    this.database.transaction(() => {
      this.database.prepare('DELETE FROM refresh_families WHERE uid = ?').run(uid);
      this.stopIdTokens(uid, nowMs);
    })();
  }

  /**
   * A new password-reset token for the account, which replaces any earlier one; only its digest is
   * stored, so the database never holds a token that works.
   */
  startPasswordReset(uid: string, expiresAtMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.database.transaction(() => {
      this.database.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      this.database.prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(digest(token), uid, expiresAtMs);
    })();
    return token;
  }

  /**
   * Spends a reset token and sets the new password, in one step: the token works once and only before
   * it expires, and every session of the account ends with it. Answers the account, or null.
   */
  resetPassword(token: string, passwordHash: string, nowMs: number): string | null {
    return this.database.transaction((): string | null => {
      const row = this.database.prepare('SELECT uid, expires_at FROM password_resets WHERE token_hash = ?').get(digest(token)) as
        { uid: string; expires_at: number } | undefined;
      if (!row) return null;
      this.database.prepare('DELETE FROM password_resets WHERE uid = ?').run(row.uid);
      if (row.expires_at <= nowMs) return null;
      this.database.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      this.endEveryFamily(row.uid, nowMs);
      return row.uid;
    })();
  }

  /** Forgets expired tokens and the families left without any; run now and then, not per request. */
  deleteExpiredRefreshTokens(nowMs: number): void {
    this.database.transaction(() => {
      this.database.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(nowMs);
      this.database.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(nowMs);
      this.database
        .prepare('DELETE FROM refresh_families WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.family_id = refresh_families.family_id)')
        .run();
    })();
  }

  private endFamily(familyId: string): void {
    this.database.prepare('DELETE FROM refresh_families WHERE family_id = ?').run(familyId);
  }

  /**
   * ID tokens carry their issue time in whole seconds, so the boundary is the next second: every token
   * issued until now falls before it, and new ones are dated at it.
   */
  private stopIdTokens(uid: string, nowMs: number): void {
    this.database.prepare('UPDATE users SET tokens_valid_after = MAX(tokens_valid_after, ?) WHERE uid = ?').run(Math.floor(nowMs / 1000) + 1, uid);
  }
}
