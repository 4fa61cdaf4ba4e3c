import { Type } from 'typebox';

// Lengths here only bound what is parsed; the address and password rules, with their own error
// codes, are checked by the handlers.
export const Credentials = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 4096 }),
});

export const SignUpBody = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 4096 }),
  displayName: Type.Optional(Type.String({ maxLength: 100 })),
});

export const RefreshTokenBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 200 }),
});

export const UserAnswer = Type.Object({ uid: Type.String(), email: Type.String(), displayName: Type.Optional(Type.String()) });

export const TokenAnswer = Type.Object({
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
});

export const SessionAnswer = Type.Object({
  user: UserAnswer,
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
});

export const MeAnswer = Type.Object({ user: UserAnswer });
