/** Sign-in by e-mailed one-time code. All under `/auth/v1`. */

/** POST `/auth/v1/otp` — e-mails a code, creating the account when the address is new. */
export interface CodeRequest {
  email: string;
}

/** POST `/auth/v1/verify` — answers a SessionWire. */
export interface VerifyRequest {
  email: string;
  token: string;
  type: 'email';
}

/** POST `/auth/v1/refresh` — rotates the refresh token and answers a new SessionWire. */
export interface RefreshRequest {
  refresh_token: string;
}

/** POST `/auth/v1/logout` with the access token ends the session; GET `/auth/v1/user` answers AuthUser. */
export interface AuthUser {
  id: string;
  email: string;
}

export interface SessionWire {
  access_token: string;
  refresh_token: string;
  /** Expiry of the access token, in seconds since the epoch. */
  expires_at: number;
  user: AuthUser;
}

/** POST `/auth/v1/logout-others` with the access token ends every other session of the user. */
export interface LogoutOthersAnswer {
  /** How many sessions ended. */
  ended: number;
}
