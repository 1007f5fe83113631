// Per identity, the second before which its tokens are refused (its sessions were ended), and the tokens the
// server signs, dated after that second.
import { signAccessToken, type JoinGrant } from './access-token';
import type { MediaKeys } from './keys';

export class Revocations {
  private readonly before = new Map<string, number>();

  constructor(private readonly keys: MediaKeys) {}

  /** Every revocation: identity and the second before which its tokens are refused. */
  entries(): Array<[string, number]> {
    return [...this.before];
  }

  /** Whether the token behind a grant was issued before its identity's sessions were ended. */
  isRevoked(grant: Pick<JoinGrant, 'identity' | 'validFrom'>): boolean {
    return grant.validFrom < (this.before.get(grant.identity) ?? 0);
  }

  /** Refuses every token of the identity issued before the given second (by default: every one issued so far). */
  revoke(identity: string, beforeSecond = Math.floor(Date.now() / 1000) + 1): number {
    this.before.set(identity, beforeSecond);
    return beforeSecond;
  }

  /**
   * A token for the grant, valid from now. After a revocation in this same second it is dated to the next one:
   * still accepted at once (within the clock tolerance), unlike every older token.
   */
  issueToken(grant: JoinGrant, ttlSeconds: number): string {
    const validFrom = Math.max(Math.floor(Date.now() / 1000), this.before.get(grant.identity) ?? 0);
    return signAccessToken(grant, this.keys, ttlSeconds, validFrom);
  }
}
