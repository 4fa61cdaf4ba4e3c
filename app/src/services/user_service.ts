import { AccountAuthentication, type AuthUser, type UserCredential } from '../platform/authentication.ts';
import { platformServices } from '../platform/platform_services.ts';

export const anonymousUserId = 'anonymous';

/**
 * Who is signed in, as the account service last reported it, with that user's ID token. Both change
 * only together, on `checkIfSignedIn` and on `signInWithEmailAndPassword`: registration, sign-out and
 * account deletion go to the account service directly and leave them as they were.
 */
export class UserService {
  private static single: UserService | undefined;

  /** The one instance, made on first use. */
  static get instance(): UserService {
    UserService.single ??= new UserService();
    return UserService.single;
  }

  user: AuthUser | null = null;
  idToken: string | null = null;

  /** `authentication` defaults to the platform's account service, looked up when first needed. */
  constructor(private readonly authentication?: AccountAuthentication) {}

  /** Names the per-user folder of book recordings: the user's uid, or "anonymous". */
  get internalUserId(): string {
    return this.user?.uid ?? anonymousUserId;
  }

  /** Loads the current user and its ID token (not forcibly refreshed); answers whether someone is signed in. */
  async checkIfSignedIn(): Promise<boolean> {
    const user = this.accounts().currentUser();
    const idToken = user ? await user.getIdToken() : null;
    this.idToken = idToken;
    this.user = user;
    return user !== null;
  }

  /** Errors of the account service reach the caller unchanged, before either field changes. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const credential = await this.accounts().signInWithEmailAndPassword(email, password);
    const idToken = credential.user ? await credential.user.getIdToken() : null;
    this.idToken = idToken;
    this.user = credential.user;
    return credential;
  }

  private accounts(): AccountAuthentication {
    return this.authentication ?? platformServices.get(AccountAuthentication);
  }
}
