// Pure rules of the sign-in session, kept apart from the DOM so that they run in Node's tests too.
import { isRecord } from '../../common/guards';
import type { RenewalRecord, SocketAuth } from './types';

export interface DesktopIdentity {
  version: string | undefined;
}

/** What the live connection presents: the token, and from the desktop client also its kind and version. */
export function socketAuth(token: string | null, desktop: DesktopIdentity | undefined): SocketAuth {
  if (!token) return {};
  return desktop ? { token, clientType: 'desktop', clientVersion: desktop.version } : { token };
}

export type RenewalDecision = 'refuse' | 'unchanged' | 'install';

/**
 * Whether a renewed token may replace the one in use: only a non-empty token for the user who is signed in
 * on this page, and only while a token is held (a renewal that arrives after sign-out is refused).
 */
export function decideRenewal(heldToken: string | null, storedUserId: string | null, record: unknown): RenewalDecision {
  if (!heldToken || !isRecord(record)) return 'refuse';
  const { token, userId } = record as RenewalRecord;
  if (typeof token !== 'string' || token === '') return 'refuse';
  if (typeof userId !== 'string' || !storedUserId || userId !== storedUserId) return 'refuse';
  return token === heldToken ? 'unchanged' : 'install';
}

/** The name shown in the profile footer. */
export function ownDisplayName(displayName: string | null, username: string | null): string {
  return displayName || username || '';
}
