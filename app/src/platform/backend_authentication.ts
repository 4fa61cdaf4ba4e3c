import { AccountAuthentication, AuthenticationError, type AuthUser, type UserCredential } from './authentication.ts';

/** Where the browser keeps the session, so that it survives a reload. */
export const authSessionKey = 'bramblewick.authSession';

/** A token this close to its expiry is refreshed before use, so it does not expire in flight. */
const refreshMarginMs = 60_000;

interface StoredSession {
  uid: string;
  email: string | null;
  displayName: string | null;
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds at which `idToken` expires. */
  expiresAt: number;
}

interface SessionAnswer {
  user?: { uid?: unknown; email?: unknown; displayName?: unknown };
  idToken?: unknown;
  refreshToken?: unknown;
  expiresIn?: unknown;
}

export interface BackendAuthenticationOptions {
  /** The backend base URL, ending in "/v1". */
  baseUrl: string;
  storage: Storage;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * E-mail and password accounts of the reference backend. The session (ID token, refresh token and
 * the user) is kept in `storage`; an expired ID token is refreshed when it is asked for. Errors of
 * the account API carry its codes unchanged.
 */
export class BackendAuthentication extends AccountAuthentication {
  private session: StoredSession | null;
  private refreshing: Promise<string> | null = null;
  private readonly baseUrl: string;
  private readonly storage: Storage;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(options: BackendAuthenticationOptions) {
    super();
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? Date.now;
    this.session = this.readSession();
  }

  currentUser(): AuthUser | null {
    const session = this.session;
    if (!session) return null;
    return {
      uid: session.uid,
      email: session.email,
      displayName: session.displayName,
      getIdToken: () => this.idTokenFor(session.uid),
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(await this.call('POST', 'auth/sign-in', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string, displayName = ''): Promise<UserCredential> {
    const name = displayName.trim();
    return this.startSession(await this.call('POST', 'auth/sign-up', name ? { email, password, displayName: name } : { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', 'auth/password-reset', { email });
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.call('POST', 'auth/password-reset/confirm', { token, password: newPassword });
  }

  /** Signs out on this device at once; telling the backend to revoke the refresh token is best effort. */
  async signOut(): Promise<void> {
    const session = this.session;
    this.endSession();
    if (!session) return;
    try {
      await this.call('POST', 'auth/sign-out', { refreshToken: session.refreshToken });
    } catch (error) {
      console.debug('The backend could not be told about the sign-out', error);
    }
  }

  async deleteUser(user: AuthUser): Promise<void> {
    if (!this.session || this.session.uid !== user.uid) {
      throw new AuthenticationError('no-current-user', 'Only the signed-in user can be deleted');
    }
    const idToken = await this.idTokenFor(user.uid);
    await this.call('DELETE', 'auth/account', undefined, idToken);
    this.endSession();
  }

  private async idTokenFor(uid: string): Promise<string> {
    const session = this.session;
    if (!session || session.uid !== uid) throw new AuthenticationError('user-signed-out', 'The user is no longer signed in');
    if (session.expiresAt - refreshMarginMs > this.now()) return session.idToken;
    // Refresh tokens are single-use, so concurrent callers share one refresh.
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(session: StoredSession): Promise<string> {
    let answer: SessionAnswer;
    try {
      answer = await this.call('POST', 'auth/refresh', { refreshToken: session.refreshToken });
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      if (error.code === 'network-request-failed' || error.status === undefined || error.status >= 500 || error.status === 429) {
        // Offline, or the service failing for a while: nothing could use a fresh token anyway,
        // and the app must still start signed in. A later request refreshes it.
        return session.idToken;
      }
      // Refused (revoked, expired or already used): the session is over, and keeping it would
      // only fail every start the same way.
      if (this.session === session) this.endSession();
      throw new AuthenticationError('session-ended', `The stored sign-in was refused: ${error.message}`, error.status);
    }
    if (this.session !== session) throw new AuthenticationError('user-signed-out', 'The user signed out while the token was refreshed');
    const refreshed = this.sessionFrom({ ...answer, user: { uid: session.uid, email: session.email, displayName: session.displayName } });
    this.saveSession(refreshed);
    return refreshed.idToken;
  }

  private startSession(answer: SessionAnswer): UserCredential {
    this.saveSession(this.sessionFrom(answer));
    return { user: this.currentUser() };
  }

  private sessionFrom(answer: SessionAnswer): StoredSession {
    const { user, idToken, refreshToken, expiresIn } = answer;
    if (typeof user?.uid !== 'string' || typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresIn !== 'number') {
      throw new Error('The account service answered without a complete session');
    }
    return {
      uid: user.uid,
      email: typeof user.email === 'string' ? user.email : null,
      displayName: typeof user.displayName === 'string' ? user.displayName : null,
      idToken,
      refreshToken,
      expiresAt: this.now() + expiresIn * 1000,
    };
  }

  private saveSession(session: StoredSession): void {
    this.session = session;
    this.storage.setItem(authSessionKey, JSON.stringify(session));
  }

  private endSession(): void {
    this.session = null;
    this.storage.removeItem(authSessionKey);
  }

  private readSession(): StoredSession | null {
    try {
      const stored = JSON.parse(this.storage.getItem(authSessionKey) ?? 'null') as Partial<StoredSession> | null;
      if (
        stored &&
        typeof stored.uid === 'string' &&
        typeof stored.idToken === 'string' &&
        typeof stored.refreshToken === 'string' &&
        typeof stored.expiresAt === 'number'
      ) {
        return {
          uid: stored.uid,
          email: stored.email ?? null,
          displayName: stored.displayName ?? null,
          idToken: stored.idToken,
          refreshToken: stored.refreshToken,
          expiresAt: stored.expiresAt,
        };
      }
    } catch {
      // A damaged entry is a signed-out session.
    }
    return null;
  }

  /** One call of the account API; its error answers become `AuthenticationError`s with the API's code. */
  private async call(method: 'POST' | 'GET' | 'DELETE', path: string, body?: object, idToken?: string): Promise<SessionAnswer> {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
    } catch (error) {
      throw new AuthenticationError('network-request-failed', `The account service could not be reached: ${(error as Error).message ?? error}`);
    }
    if (response.status === 204) return {};
    const text = await response.text();
    let answer: unknown;
    try {
      answer = text ? JSON.parse(text) : {};
    } catch {
      answer = {};
    }
    if (!response.ok) {
      const failure = (answer as { error?: { code?: unknown; message?: unknown } }).error;
      const code = typeof failure?.code === 'string' ? failure.code : `http-${response.status}`;
      const message = typeof failure?.message === 'string' ? failure.message : `The account service answered ${response.status}`;
      throw new AuthenticationError(code, message, response.status);
    }
    return answer as SessionAnswer;
  }
}
