import type { FastifyRequest } from 'fastify';
import type { User } from '../db/schema.ts';
import { sessionLifetime, userForToken } from '../domain/accounts/sessions.ts';
import type { Services } from '../services.ts';

export { LOGIN_REQUIRED_MSG } from '@tovadi/contract';

// Our tokens are 43 characters; anything much longer is not worth a database look-up.
const MAX_TOKEN_LENGTH = 256;

/** The login token from the `token` header, if one was sent. */
export function requestToken(req: FastifyRequest): string | null {
  const header = req.headers.token;
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value && value.length <= MAX_TOKEN_LENGTH ? value : null;
}

export interface Caller {
  user: User | null;
  /** Set only when it identified the user. */
  token: string | null;
}

export async function identifyCaller(
  { db, clock, settings }: Pick<Services, 'db' | 'clock' | 'settings'>,
  req: FastifyRequest,
): Promise<Caller> {
  const token = requestToken(req);
  const user = token ? await userForToken(db, token, clock.now(), sessionLifetime(settings)) : null;
  return user ? { user, token } : { user: null, token: null };
}
