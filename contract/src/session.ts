import { Type, type Static } from 'typebox';
import { Nullable, Success } from './common.js';

// Signing in and out, registering, activating: the public routes of the main API.

export const Email = Type.String({ maxLength: 320 });
export const Password = Type.String({ maxLength: 1024 });
/** A secret of a mailed link or a session, as it travels. */
export const LinkToken = Type.String({ minLength: 1, maxLength: 200 });
const name = Type.String({ maxLength: 200 });

export const LoginBody = Type.Object({ username: Email, password: Password });
export type LoginBody = Static<typeof LoginBody>;

export const LoginResult = Type.Object({
  token: Type.String(),
  api_key: Type.String(),
  /** Instant (ISO 8601) the session ends. */
  expires_at: Type.String(),
});
export type LoginResult = Static<typeof LoginResult>;

/** The token may come here from a client that already forgot its bearer header. */
export const LogoutBody = Nullable(Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }));

export const RegistrationData = Type.Object({
  name,
  surname: name,
  email: Email,
  password: Password,
  confirmPassword: Password,
  isChecked: Type.Boolean(),
});
export type RegistrationData = Static<typeof RegistrationData>;
export const RegisterBody = Type.Object({ userData: RegistrationData });

/** A refusal of the form's rules is a 200 with `success` false and the Italian reason. */
export const RegisterResult = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) });
export type RegisterResult = Static<typeof RegisterResult>;

export const EmailBody = Type.Object({ email: Email });
export const TokenQuery = Type.Object({ token: LinkToken });

export const sessionRoutes = {
  login: { body: LoginBody, response: { 200: LoginResult } },
  logout: { body: LogoutBody, response: { 200: Success } },
  register: { body: RegisterBody, response: { 200: RegisterResult } },
  resendActivation: { body: EmailBody, response: { 200: Success } },
  /** Answers an HTML page. */
  activate: { querystring: TokenQuery },
} as const;

export const ChangePasswordBody = Type.Object({ currentPassword: Password, newPassword: Password, confirmPassword: Password });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;
export const DeleteAccountBody = Type.Object({ password: Password });
/** The form of the mailed link's page, posted back as a browser form. */
export const ResetPasswordBody = Type.Object({ token: LinkToken, password: Password, confirmPassword: Password });

export const accountRoutes = {
  changePassword: { body: ChangePasswordBody, response: { 200: Success } },
  deleteAccount: { body: DeleteAccountBody, response: { 200: Success } },
  forgotPassword: { body: EmailBody, response: { 200: Success } },
  /** Both answer HTML pages. */
  resetPage: { querystring: TokenQuery },
  resetPassword: { body: ResetPasswordBody },
} as const;
