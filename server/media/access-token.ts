// Access tokens as livekit-server-sdk signs them: HS256 JWTs whose issuer is the API key, whose subject is the
// participant identity, and whose `video` claim holds the grants.
import jwt from 'jsonwebtoken';
import { isRecord } from '../../common/guards';
import type { MediaKeys } from './keys';

export const MAX_TOKEN_LENGTH = 8192;
/** Allowed difference between the clocks of the token's signer and this server. */
const CLOCK_TOLERANCE_S = 10;

export interface VideoGrant {
  room?: string;
  roomJoin?: boolean;
  roomAdmin?: boolean;
  roomCreate?: boolean;
  roomList?: boolean;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canUpdateOwnMetadata?: boolean;
  /** Source names ("microphone", "screen_share", ...); absent or empty allows every source. */
  canPublishSources?: string[];
  hidden?: boolean;
}

export interface VerifiedToken {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  video: VideoGrant;
  /** When the token became valid (seconds since 1970): its not-before time, else its issue time, else 0. */
  validFrom: number;
  /** When it expires (seconds since 1970). */
  expiresAt: number;
}

/** A refused token; `status` is the HTTP status LiveKit answers with (401 unauthenticated, 403 not permitted). */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly status: 401 | 403 = 401,
  ) {
    super(message);
  }
}

const BOOLEAN_GRANTS = ['roomJoin', 'roomAdmin', 'roomCreate', 'roomList', 'canPublish', 'canSubscribe', 'canPublishData', 'canUpdateOwnMetadata', 'hidden'] as const;

function readGrant(value: unknown): VideoGrant {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new TokenError('invalid token: video grant is not an object');
  const grant: VideoGrant = {};
  if (value.room !== undefined) {
    if (typeof value.room !== 'string') throw new TokenError('invalid token: room is not a string');
    grant.room = value.room;
  }
  for (const key of BOOLEAN_GRANTS) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'boolean') throw new TokenError(`invalid token: ${key} is not a boolean`);
    grant[key] = value[key];
  }
  if (value.canPublishSources !== undefined) {
    const sources = value.canPublishSources;
    if (!Array.isArray(sources) || !sources.every((s) => typeof s === 'string')) throw new TokenError('invalid token: canPublishSources is not a list of names');
    grant.canPublishSources = sources;
  }
  return grant;
}

function readAttributes(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isRecord(value) || !Object.values(value).every((v) => typeof v === 'string')) throw new TokenError('invalid token: attributes are not texts');
  return { ...(value as Record<string, string>) };
}

/** Checks signature, issuer, expiry and not-before; throws TokenError with a reason that names no secret. */
export function verifyToken(token: string | null | undefined, keys: MediaKeys, nowMs = Date.now()): VerifiedToken {
  if (!token) throw new TokenError('no access token');
  if (token.length > MAX_TOKEN_LENGTH) throw new TokenError('invalid token: too long');
  let claims: unknown;
  try {
    claims = jwt.verify(token, keys.apiSecret, {
      algorithms: ['HS256'],
      issuer: keys.apiKey,
      clockTimestamp: Math.floor(nowMs / 1000),
      clockTolerance: CLOCK_TOLERANCE_S,
    });
  } catch (err) {
    const e = err as Error;
    if (e.name === 'TokenExpiredError') throw new TokenError('invalid token: token is expired');
    if (e.name === 'NotBeforeError') throw new TokenError('invalid token: token is not valid yet');
    throw new TokenError(`invalid token: ${e.message}`);
  }
  if (!isRecord(claims)) throw new TokenError('invalid token: no claims');
  // A token without an expiry would grant access for ever.
  if (typeof claims.exp !== 'number') throw new TokenError('invalid token: no expiry');
  if (claims.sub !== undefined && typeof claims.sub !== 'string') throw new TokenError('invalid token: subject is not a string');
  if (claims.name !== undefined && typeof claims.name !== 'string') throw new TokenError('invalid token: name is not a string');
  if (claims.metadata !== undefined && typeof claims.metadata !== 'string') throw new TokenError('invalid token: metadata is not a string');
  const validFrom = typeof claims.nbf === 'number' ? claims.nbf : typeof claims.iat === 'number' ? claims.iat : 0;
  return {
    identity: (claims.sub as string | undefined) ?? '',
    name: (claims.name as string | undefined) ?? '',
    metadata: (claims.metadata as string | undefined) ?? '',
    attributes: readAttributes(claims.attributes),
    video: readGrant(claims.video),
    validFrom,
    expiresAt: claims.exp,
  };
}

/**
 * A token in the shape livekit-server-sdk writes (issuer = API key, subject = identity, the grants in `video`),
 * valid from `validFrom` for `ttlSeconds`; what this server hands out itself, for renewal.
 */
export function signAccessToken(grant: JoinGrant, keys: MediaKeys, ttlSeconds: number, validFrom: number): string {
  const claims: Record<string, unknown> = { video: grant.video, sub: grant.identity, name: grant.name, nbf: validFrom, exp: validFrom + ttlSeconds };
  if (grant.metadata) claims.metadata = grant.metadata;
  if (Object.keys(grant.attributes).length) claims.attributes = grant.attributes;
  return jwt.sign(claims, keys.apiSecret, { algorithm: 'HS256', issuer: keys.apiKey, noTimestamp: true });
}

export interface JoinGrant {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  video: VideoGrant;
  validFrom: number;
  expiresAt: number;
}

export const MAX_NAME_LENGTH = 256;

/** A verified token that also permits joining its room: an identity, a room, and the join grant. */
export function verifyJoinToken(token: string | null | undefined, keys: MediaKeys, nowMs = Date.now()): JoinGrant {
  const verified = verifyToken(token, keys, nowMs);
  const { video } = verified;
  if (!video.roomJoin) throw new TokenError('permissions denied: no room join grant', 403);
  if (!video.room) throw new TokenError('permissions denied: no room in the grant', 403);
  if (!verified.identity) throw new TokenError('invalid token: no identity');
  if (verified.identity.length > MAX_NAME_LENGTH || video.room.length > MAX_NAME_LENGTH || verified.name.length > MAX_NAME_LENGTH) {
    throw new TokenError('invalid token: identity, room or name too long');
  }
  return { ...verified, room: video.room, video };
}

/** Grants default as in LiveKit: publishing, subscribing and data are allowed unless the token says otherwise. */
export function mayPublishSource(video: VideoGrant, source: string): boolean {
  if (video.canPublish === false) return false;
  return !video.canPublishSources?.length || video.canPublishSources.includes(source);
}
