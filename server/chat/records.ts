// Message records built from table rows.
import type { LastMessageSummary, MessageRecord, Reaction } from '../../common/records';
import { shownName } from '../accounts/store';
import type { Receipts } from './receipts';
import type { MessageRow } from './store';

/**
 * Gives UTC with milliseconds, so 0 becomes "1970-01-01T00:00:00.000Z"; a NaN or out-of-range
 * number throws a RangeError.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The row must come from a query that joins the sender's user columns, since `username` carries
 * the shown name built from them. Receipts and reactions are passed on uncopied.
 */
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
  // Null columns leave their key out. Testing for null instead of truthiness keeps zeros: a voice
  // note sent without a duration is stored as 0 and still gets `duration: 0`.
  if (row.media_url !== null) rec.mediaUrl = row.media_url;
  if (row.thumb_url !== null) rec.thumbUrl = row.thumb_url;
  if (row.mime_type !== null) rec.mimeType = row.mime_type;
  if (row.file_size !== null) rec.fileSize = row.file_size;
  if (row.duration !== null) rec.duration = row.duration;
  return rec;
}

/**
 * Carries no message type, so a picture without a caption shows up here only as empty content.
 */
export function lastMessageSummary(rec: MessageRecord): LastMessageSummary {
  return { content: rec.content, senderId: rec.senderId, readBy: rec.readBy, deliveredTo: rec.deliveredTo, timestamp: rec.timestamp };
}
