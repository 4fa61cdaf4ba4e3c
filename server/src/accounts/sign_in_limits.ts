import { createHash } from 'node:crypto';
import { ApiError } from '../http/api_error.ts';
import type { CounterRepository } from '../http/counter_repository.ts';
import type { RateLimit } from '../settings.ts';

export interface SignInLimitRules {
  /** Every sign-in and sign-up attempt of one client address. */
  perAddress: RateLimit;
  /** Failed sign-ins of one account, from everywhere. */
  failuresPerAccount: RateLimit;
}

// Failures of one address on one account: the first few are free, then each further attempt waits
// twice as long as the one before, up to a quarter of an hour. A correct password clears them.
const freeFailures = 3;
const longestDelayMs = 15 * 60 * 1000;
const pairWindowMs = 60 * 60 * 1000;

export const longestSignInWindowMs = (rules: SignInLimitRules) =>
  Math.max(pairWindowMs, rules.perAddress.windowSeconds * 1000, rules.failuresPerAccount.windowSeconds * 1000);

function tooMany(waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(429, 'too-many-requests', `Too many attempts; try again in ${seconds} seconds`, seconds);
}

/** The wait after `failures` failed attempts of one address on one account. */
export function delayAfterFailures(failures: number): number {
  if (failures < freeFailures) return 0;
  return Math.min(longestDelayMs, 1000 * 2 ** (failures - freeFailures));
}

/**
 * Sign-in limits that slow guessing without handing anyone a lock-out button: only failed sign-ins
 * count against an account, each (account, address) pair is slowed on its own, and an address that
 * has not failed on an account is always let through to check its password.
 */
export class SignInLimits {
  constructor(
    private readonly counters: CounterRepository,
    private readonly rules: SignInLimitRules,
    private readonly nowMs: () => number,
  ) {}

  /** Counts an attempt of the address (sign-in or sign-up); throws 429 once the address is over its limit. */
  async countAttempt(address: string): Promise<void> {
    const windowMs = this.rules.perAddress.windowSeconds * 1000;
    const now = this.nowMs();
    const counter = await this.counters.hit(`address:${address}`, windowMs, now);
    if (counter.count > this.rules.perAddress.limit) throw tooMany(counter.windowStartedAt + windowMs - now);
  }

  /** Throws 429 when this address must wait before trying this account's password again. */
  async checkPair(email: string, address: string): Promise<void> {
    const now = this.nowMs();
    const pair = await this.counters.peek(this.pairKey(email, address), pairWindowMs, now);
    if (!pair) return;
    const wait = pair.lastAt + delayAfterFailures(pair.count) - now;
    if (wait > 0) throw tooMany(wait);
    const accountWindowMs = this.rules.failuresPerAccount.windowSeconds * 1000;
    const account = await this.counters.peek(this.accountKey(email), accountWindowMs, now);
    // Past the account's allowance, addresses that have already failed on it wait for the window to end.
    if (account && account.count >= this.rules.failuresPerAccount.limit) throw tooMany(account.windowStartedAt + accountWindowMs - now);
  }

  async recordFailure(email: string, address: string): Promise<void> {
    const now = this.nowMs();
    await this.counters.hit(this.pairKey(email, address), pairWindowMs, now);
    await this.counters.hit(this.accountKey(email), this.rules.failuresPerAccount.windowSeconds * 1000, now);
  }

  async recordSuccess(email: string, address: string): Promise<void> {
    await this.counters.clear(this.pairKey(email, address));
  }

  // Accounts are keyed by digest, so that the table holds no e-mail addresses.
  private accountKey(email: string): string {
    return `account:${createHash('sha256').update(email).digest('base64url')}`;
  }

  private pairKey(email: string, address: string): string {
    return `pair:${createHash('sha256').update(email).digest('base64url')}:${address}`;
  }
}
