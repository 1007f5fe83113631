// The member directory: every approved account with its presence and avatar, in the order of the shown names.
import type { UserRecord } from '../../common/records';
import type { ServerContext } from '../context';
import { userRecord } from '../profiles/records';

export function allUsers(ctx: ServerContext): UserRecord[] {
  return ctx.accounts
    .withStatus('approved')
    .map((row) => userRecord(ctx.db, ctx.registry, row))
    .sort((a, b) => a.displayName.localeCompare(b.displayName, 'de', { sensitivity: 'base' }) || a.username.localeCompare(b.username));
}
