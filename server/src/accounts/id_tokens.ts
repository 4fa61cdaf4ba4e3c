import { SignJWT, jwtVerify } from 'jose';

const issuer = 'bramblewick';
const audience = 'bramblewick-app';

export interface IdTokenClaims {
  uid: string;
  email: string;
}

export interface VerifiedIdToken extends IdTokenClaims {
  /** Issue time, epoch seconds. */
  issuedAt: number;
}

/** Short-lived HS256 ID tokens carrying the user's id and e-mail. */
export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    readonly lifetimeSeconds: number,
    private readonly now: () => Date,
  ) {}

  /** `notBefore` (epoch seconds) dates the token no earlier than the account's "valid after" time. */
  async sign(claims: IdTokenClaims, notBefore = 0): Promise<string> {
    const issuedAt = Math.max(Math.floor(this.now().getTime() / 1000), notBefore);
    return new SignJWT({ email: claims.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<VerifiedIdToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer,
        audience,
        algorithms: ['HS256'],
        currentDate: this.now(),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || typeof payload.iat !== 'number') return null;
      return { uid: payload.sub, email: payload.email, issuedAt: payload.iat };
    } catch {
      return null;
    }
  }
}
