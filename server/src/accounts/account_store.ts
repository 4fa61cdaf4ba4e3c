import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerDatabase } from '../storage/database.ts';

export interface StoredUser {
  uid: string;
  email: string;
  passwordHash: string;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Users and their refresh tokens; tokens are kept only as digests, so the database never holds one that works. */
export class AccountStore {
  constructor(private readonly database: ServerDatabase) {}

  findByEmail(email: string): StoredUser | null {
    const row = this.database.prepare('SELECT uid, email, password_hash FROM users WHERE email = ?').get(email) as
      | { uid: string; email: string; password_hash: string }
      | undefined;
    return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
  }

  findByUid(uid: string): StoredUser | null {
    const row = this.database.prepare('SELECT uid, email, password_hash FROM users WHERE uid = ?').get(uid) as
      | { uid: string; email: string; password_hash: string }
      | undefined;
    return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
  }

  /** Answers null when the e-mail is taken (also when a parallel sign-up won the race). */
  create(email: string, passwordHash: string, now: Date): StoredUser | null {
    const uid = randomUUID();
    const result = this.database
      .prepare('INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO NOTHING')
      .run(uid, email, passwordHash, now.toISOString());
    return result.changes === 1 ? { uid, email, passwordHash } : null;
  }

  delete(uid: string): void {
    this.database.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  }

  issueRefreshToken(uid: string, expiresAtMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.database.prepare('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(digest(token), uid, expiresAtMs);
    return token;
  }

  /** Spends a refresh token: it works once, and only before it expires. */
  consumeRefreshToken(token: string, nowMs: number): string | null {
    const row = this.database.prepare('DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid, expires_at').get(digest(token)) as
      | { uid: string; expires_at: number }
      | undefined;
    return row && row.expires_at > nowMs ? row.uid : null;
  }

  revokeRefreshToken(token: string): void {
    this.database.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(digest(token));
  }

  deleteExpiredRefreshTokens(nowMs: number): void {
    this.database.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(nowMs);
  }
}
