/*
 * Keeps accounts, refresh-token families and password resets in PostgreSQL. Tokens are handed to
 * the caller in clear once, while the tables hold only their digests, so each lookup by token
 * digests it first. Work whose steps must hold together runs in a transaction and passes its
 * client on to the private helpers; simpler calls go straight to the pool. Reuse of a spent token,
 * ending all sessions of a user and a password reset also move the user's tokens_valid_after
 * forward, because deleting refresh tokens does nothing to ID tokens already issued.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../storage/postgres/postgres_pool.ts';
import type { AccountRepository } from './account_repository.ts';
import { digest, userColumns, userOf, type NewRefreshToken, type RefreshOutcome, type StoredUser, type UserRow } from './account_store.ts';

/**
 * Lets the private helpers run on the pool or inside a transaction. Within a transaction they must
 * be given its client: a query on the pool may use another connection, outside that transaction.
 */
type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Users and refresh-token families in PostgreSQL, shared by every server process on the database. */
export class PostgresAccountRepository implements AccountRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Matches the address exactly as given, so callers must pass the same normalised form that was
   * stored.
   */
  async findByEmail(email: string): Promise<StoredUser | null> {
    return userOf((await this.pool.query<UserRow>(`SELECT ${userColumns} FROM users WHERE email = $1`, [email])).rows[0]);
  }

  async findByUid(uid: string): Promise<StoredUser | null> {
    return userOf((await this.pool.query<UserRow>(`SELECT ${userColumns} FROM users WHERE uid = $1`, [uid])).rows[0]);
  }

  async createWithSession(
    user: { uid: string; email: string; passwordHash: string; displayName: string | null },
    now: Date,
    tokenExpiresAtMs: number,
  ): Promise<NewRefreshToken | null> {
    return inTransaction(this.pool, async (client) => {
      const inserted = await client.query(
        'INSERT INTO users (uid, email, password_hash, created_at, display_name) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
        [user.uid, user.email, user.passwordHash, now.toISOString(), user.displayName],
      );
      // A taken address inserts no row and raises no error, so the row count is what tells the two
      // cases apart. Null then means that no session was started either.
      if (inserted.rowCount !== 1) return null;
      return this.startFamilyWith(client, user.uid, now.getTime(), tokenExpiresAtMs);
    });
  }

  async delete(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM users WHERE uid = $1', [uid]);
  }

  startFamily(uid: string, nowMs: number, tokenExpiresAtMs: number): Promise<NewRefreshToken> {
    return this.startFamilyWith(this.pool, uid, nowMs, tokenExpiresAtMs);
  }

  private async startFamilyWith(client: Queryable, uid: string, nowMs: number, tokenExpiresAtMs: number): Promise<NewRefreshToken> {
    const familyId = randomUUID();
    await client.query('INSERT INTO refresh_families (family_id, uid, started_at) VALUES ($1, $2, $3)', [familyId, uid, nowMs]);
    return { token: await this.issueTokenWith(client, familyId, tokenExpiresAtMs), familyId };
  }

  issueToken(familyId: string, expiresAtMs: number): Promise<string> {
    return this.issueTokenWith(this.pool, familyId, expiresAtMs);
  }

  private async issueTokenWith(client: Queryable, familyId: string, expiresAtMs: number): Promise<string> {
    // 32 random bytes become 43 base64url characters. A lost token cannot be read back from the
    // table, only replaced.
    const token = randomBytes(32).toString('base64url');
    await client.query('INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES ($1, $2, $3)', [digest(token), familyId, expiresAtMs]);
    return token;
  }

  /**
   * Marks the token spent but issues no successor: on 'rotated' the caller passes the returned
   * family id to issueToken.
   */
  async spendRefreshToken(token: string, nowMs: number): Promise<RefreshOutcome> {
    return inTransaction(this.pool, async (client): Promise<RefreshOutcome> => {
      // The row stays locked until the end of the transaction: two processes spending the same
      // token at once see it one after the other, and the second sees it spent.
      const { rows } = await client.query<{ family_id: string; expires_at: number; spent: boolean; uid: string }>(
        `SELECT t.family_id, t.expires_at, t.spent, f.uid FROM refresh_tokens t JOIN refresh_families f ON f.family_id = t.family_id
         WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [digest(token)],
      );
      const row = rows[0];
      // Expiry is tested before reuse, so an expired token is merely unknown and leaves its family
      // alone, even if it was spent. Number() also copes with bigint columns, which pg returns as
      // strings.
      if (!row || Number(row.expires_at) <= nowMs) return { kind: 'unknown' };
      if (row.spent) {
        // A second use means that two holders have had the token, and nothing here tells which is
        // the rightful one, so the whole family ends.
        await client.query('DELETE FROM refresh_families WHERE family_id = $1', [row.family_id]);
        await this.stopIdTokens(client, row.uid, nowMs);
        return { kind: 'reused', uid: row.uid };
      }
      // The row is marked rather than deleted, since a later reuse can only be recognised while it
      // exists.
      await client.query('UPDATE refresh_tokens SET spent = TRUE WHERE token_hash = $1', [digest(token)]);
      return { kind: 'rotated', uid: row.uid, familyId: row.family_id };
    });
  }

  /**
   * Ends one session and leaves tokens_valid_after as it is, unlike endEveryFamily. An unknown
   * token deletes nothing.
   */
  async endFamilyOf(token: string): Promise<void> {
    await this.pool.query('DELETE FROM refresh_families WHERE family_id = (SELECT family_id FROM refresh_tokens WHERE token_hash = $1)', [digest(token)]);
  }

  async endEveryFamily(uid: string, nowMs: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM refresh_families WHERE uid = $1', [uid]);
      await this.stopIdTokens(client, uid, nowMs);
    });
  }

  async deleteExpiredRefreshTokens(nowMs: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [nowMs]);
      await client.query('DELETE FROM password_resets WHERE expires_at <= $1', [nowMs]);
      // Runs after the token deletion, which is what leaves families empty. A family with one
      // unexpired token, spent or not, stays.
      await client.query('DELETE FROM refresh_families f WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.family_id = f.family_id)');
    });
  }

  async startPasswordReset(uid: string, expiresAtMs: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await inTransaction(this.pool, async (client) => {
      // A new request replaces the earlier one, so only the latest link goes on working.
      await client.query('DELETE FROM password_resets WHERE uid = $1', [uid]);
      await client.query('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [digest(token), uid, expiresAtMs]);
    });
    return token;
  }

  async resetPassword(token: string, passwordHash: string, nowMs: number): Promise<string | null> {
    return inTransaction(this.pool, async (client): Promise<string | null> => {
      // Deleting the row is what spends it: of two processes racing on one token, one gets the row.
      const { rows } = await client.query<{ uid: string; expires_at: number }>('DELETE FROM password_resets WHERE token_hash = $1 RETURNING uid, expires_at', [
        digest(token),
      ]);
      const row = rows[0];
      if (!row) return null;
      await client.query('DELETE FROM password_resets WHERE uid = $1', [row.uid]);
      // Checked after the deletes, so an expired token is used up as well and the password stays
      // unchanged.
      if (Number(row.expires_at) <= nowMs) return null;
      await client.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, row.uid]);
      await client.query('DELETE FROM refresh_families WHERE uid = $1', [row.uid]);
      await this.stopIdTokens(client, row.uid, nowMs);
      return row.uid;
    });
  }

  // ID tokens carry their issue time in whole seconds, so the boundary is the next second.
  private async stopIdTokens(client: Queryable, uid: string, nowMs: number): Promise<void> {
    // With nowMs 5400 the boundary becomes 6, so a token stamped with second 5 lies before it.
    // GREATEST keeps a later boundary already stored from moving back.
    await client.query('UPDATE users SET tokens_valid_after = GREATEST(tokens_valid_after, $1) WHERE uid = $2', [Math.floor(nowMs / 1000) + 1, uid]);
  }
}
