// Own messages may be deleted for everyone within one hour of sending.
import { DELETE_WINDOW_MS } from '../../../common/records';
import { parseTime } from './day';

export function canDeleteMessage(record: { senderId?: unknown; timestamp?: unknown }, ownUserId: string | null, now: number): boolean {
  if (!ownUserId || record.senderId !== ownUserId) return false;
  const age = now - parseTime(record.timestamp);
  // A message stamped in the future (clock skew) has a negative age and offers no delete.
  return Number.isFinite(age) && age >= 0 && age < DELETE_WINDOW_MS;
}
