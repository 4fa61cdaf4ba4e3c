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
