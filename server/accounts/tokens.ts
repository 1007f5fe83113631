// Session tokens: HS256 JSON Web Tokens whose payload holds the user's id and the expiry.
import jwt from 'jsonwebtoken';
import { isRecord } from '../../common/guards';
import { isId } from '../core/ids';

export interface TokenPayload {
  id: string;
  /** The sign-in session the token belongs to; tokens from before sessions were kept have none. */
  sid?: string;
  /** Expiry in seconds since the epoch. */
  exp: number;
  iat: number;
}

export type TokenCheck =
  | { ok: true; payload: TokenPayload }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid' };

export function signToken(userId: string, secret: string, lifetimeSeconds: number, sessionId?: string): string {
  return jwt.sign(sessionId ? { id: userId, sid: sessionId } : { id: userId }, secret, { algorithm: 'HS256', expiresIn: lifetimeSeconds });
}

export function verifyToken(token: unknown, secret: string): TokenCheck {
  if (typeof token !== 'string' || !token) return { ok: false, reason: 'missing' };
  if (token.length > 4096) return { ok: false, reason: 'invalid' };
  try {
    const payload = jwt.verify(token, secret, { algorithms: ['HS256'] });
    if (!isRecord(payload)) return { ok: false, reason: 'invalid' };
    const { id, exp, iat, sid } = payload;
    if (!isId(id) || typeof exp !== 'number' || typeof iat !== 'number') return { ok: false, reason: 'invalid' };
    if (sid !== undefined && !isId(sid)) return { ok: false, reason: 'invalid' };
    return { ok: true, payload: sid === undefined ? { id, exp, iat } : { id, sid, exp, iat } };
  } catch (err) {
    return { ok: false, reason: err instanceof jwt.TokenExpiredError ? 'expired' : 'invalid' };
  }
}
