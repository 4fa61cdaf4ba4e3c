/** A signed-in user as the authentication service reports it. */
export interface AuthUser {
  /** Stable per account. */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** The user's ID token, refreshed by the service when it has expired; never forced. */
  getIdToken(): Promise<string>;
}

/** The authentication port. */
export abstract class AuthenticationService {
  /** The signed-in user, or null; answers at once. */
  abstract currentUser(): AuthUser | null;
}

/** Nobody is ever signed in: the default until a real account service is provided. */
export class SignedOutAuthentication implements AuthenticationService {
  currentUser(): AuthUser | null {
    return null;
  }
}

/** A failure of the account service, with its code ("user-not-found", "wrong-password", "weak-password", …). */
export class AuthenticationError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The account service's HTTP status, when it answered with one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthenticationError';
  }
}

/** What a sign-in or a registration gives: the user, now signed in. */
export interface UserCredential {
  readonly user: AuthUser | null;
}

/** The account operations of the sign-in, registration and profile screens, beside the current user. */
export abstract class AccountAuthentication extends AuthenticationService {
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** `displayName` is the name the person gave, kept with the account; empty means none. */
  abstract createUserWithEmailAndPassword(email: string, password: string, displayName?: string): Promise<UserCredential>;
  /** Asks for a mail with a link to set a new password; it resolves alike whether or not the address has an account. */
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with the token of a reset link; every session of the account ends. */
  abstract confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** Ends the account of `user`, which must be the current user. */
  abstract deleteUser(user: AuthUser): Promise<void>;
}
