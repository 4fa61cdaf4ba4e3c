import { AccountAuthentication, AuthenticationError, type AuthUser, type UserCredential } from '../platform/authentication.ts';
import type { BackupRequests } from '../entities/backup/backup_requests.ts';

export const anonymousUserId = 'anonymous';

/**
 * Who is signed in, as the account service last reported it, with that user's ID token. Both change
 * only together, on `checkIfSignedIn`, `signInWithEmailAndPassword` and
 * `createUserWithEmailAndPassword`: a new account signs in at once, so its recordings go to its own
 * folder from its first take, as after the next start. Sign-out and account deletion go to the
 * account service directly and leave them as they were.
 */
export class UserService {
  user: AuthUser | null = null;
  idToken: string | null = null;

  constructor(
    private readonly authentication: AccountAuthentication,
    private readonly backupRequests: BackupRequests,
  ) {}

  /** Names the per-user folder of book recordings: the user's uid, or "anonymous". */
  get internalUserId(): string {
    return this.user?.uid ?? anonymousUserId;
  }

  /** True once `checkIfSignedIn` found the stored sign-in refused, so the user can be told once. */
  sessionRefused = false;

  /**
   * Loads the current user and its ID token (not forcibly refreshed); answers whether someone is
   * signed in. A stored sign-in that the account service refuses (revoked or expired) leaves
   * nobody signed in rather than failing: the app works signed out, and a sign-in restores it.
   */
  async checkIfSignedIn(): Promise<boolean> {
    const accounts = this.accounts();
    let user = accounts.currentUser();
    let idToken: string | null = null;
    if (user) {
      try {
        idToken = await user.getIdToken();
      } catch (error) {
        if (!(error instanceof AuthenticationError) || accounts.currentUser() !== null) throw error;
        console.warn('The stored sign-in was refused; going on signed out', error);
        this.sessionRefused = true;
        user = null;
      }
    }
    this.idToken = idToken;
    this.user = user;
    return user !== null;
  }

  /** Errors of the account service reach the caller unchanged, before either field changes. */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedInWith(this.accounts().signInWithEmailAndPassword(email, password));
  }

  /** Registers the account, which the account service signs in; its errors reach the caller as the sign-in's do. */
  createUserWithEmailAndPassword(email: string, password: string, displayName?: string): Promise<UserCredential> {
    return this.signedInWith(this.accounts().createUserWithEmailAndPassword(email, password, displayName));
  }

  private async signedInWith(signingIn: Promise<UserCredential>): Promise<UserCredential> {
    const credential = await signingIn;
    const idToken = credential.user ? await credential.user.getIdToken() : null;
    this.idToken = idToken;
    this.user = credential.user;
    this.backupRequests.signedIn();
    return credential;
  }

  private accounts(): AccountAuthentication {
    return this.authentication;
  }
}
