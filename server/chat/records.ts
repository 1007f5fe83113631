// Wire records built from table rows: messages, users, the private chat list.
import type { LastMessageSummary, MessageRecord, Reaction, UserRecord } from '../../common/records';
import { shownName, type UserRow } from '../accounts/store';
import type { ServerContext } from '../core/module';
import type { MessageRow, Receipts } from './store';

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function messageRecord(row: MessageRow, receipts: Receipts, reactions: Reaction[]): MessageRecord {
  const rec: MessageRecord = {
    _id: row.id,
    roomId: row.room_id,
    senderId: row.sender_id,
    username: shownName({ username: row.sender_username, display_name: row.sender_display_name }),
    content: row.content,
    type: row.type,
    timestamp: iso(row.created_at),
    createdAt: iso(row.created_at),
    readBy: receipts.readBy,
    deliveredTo: receipts.deliveredTo,
    reactions,
    isBugReport: row.is_bug_report === 1,
  };
  if (row.media_url !== null) rec.mediaUrl = row.media_url;
  if (row.thumb_url !== null) rec.thumbUrl = row.thumb_url;
  if (row.mime_type !== null) rec.mimeType = row.mime_type;
  if (row.file_size !== null) rec.fileSize = row.file_size;
  if (row.duration !== null) rec.duration = row.duration;
  return rec;
}

export function lastMessageSummary(rec: MessageRecord): LastMessageSummary {
  return { content: rec.content, senderId: rec.senderId, readBy: rec.readBy, deliveredTo: rec.deliveredTo, timestamp: rec.timestamp };
}

/**
 * The current avatar address of a user. The profile code owns pictures and offers them as the hook `avatarOf`;
 * until it does, users have none.
 */
export function avatarOf(ctx: ServerContext, userId: string): string | undefined {
  const hook = (ctx.hooks as { avatarOf?: (id: string) => string | null | undefined }).avatarOf;
  if (typeof hook !== 'function') return undefined;
  try {
    return hook(userId) || undefined;
  } catch {
    return undefined;
  }
}

/** A user as the member lists deliver it (and as "profileUpdated" can send it). */
export function userRecord(ctx: ServerContext, row: UserRow): UserRecord {
  const name = shownName(row);
  const avatar = avatarOf(ctx, row.id);
  const rec: UserRecord = {
    id: row.id,
    username: row.username,
    displayName: name,
    name,
    online: ctx.registry.isOnline(row.id),
    profile: { displayName: row.display_name, statusMessage: row.status_message ?? '' },
  };
  if (avatar) {
    rec.avatar = avatar;
    rec.profile.avatar = avatar;
  }
  if (row.last_seen !== null) rec.lastSeen = iso(row.last_seen);
  return rec;
}
