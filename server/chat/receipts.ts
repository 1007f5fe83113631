// The receipt lists of message records, read from the members' marks ("delivered up to", "read up to") and
// from who is connected now. A record is made for one viewer: the sender of a message learns who it reached
// and who read it (a few names are enough for the marks, so the lists stay short in big rooms); everyone
// else only learns about themselves. So a history costs the same whatever the number of members.
import type { MessageRow, ReceiptMark } from './store';

/** The most other members one list names. */
export const RECEIPT_NAMES = 20;

export interface Receipts {
  readBy: string[];
  deliveredTo: string[];
}

/** What is known about a room's receipts right now. */
export interface ReceiptView {
  marks: ReadonlyMap<string, { delivered: number; read: number }>;
  /** Members connected now, each with the newest message sequence number when they came online. */
  online: ReadonlyMap<string, number>;
}

export function receiptView(marks: readonly ReceiptMark[], online: ReadonlyMap<string, number>): ReceiptView {
  return { marks: new Map(marks.map((m) => [m.user_id, { delivered: Math.max(m.delivered_seq, m.read_seq), read: m.read_seq }])), online };
}

function hasRead(view: ReceiptView, userId: string, seq: number): boolean {
  return (view.marks.get(userId)?.read ?? 0) >= seq;
}

/** Stored as delivered, or sent to them live: they were connected when it came. */
function hasReceived(view: ReceiptView, userId: string, seq: number): boolean {
  if ((view.marks.get(userId)?.delivered ?? 0) >= seq) return true;
  const since = view.online.get(userId);
  return since !== undefined && since < seq;
}

export function receiptsFor(row: Pick<MessageRow, 'seq' | 'sender_id'>, viewerId: string, view: ReceiptView): Receipts {
  const { seq, sender_id: sender } = row;
  if (sender !== viewerId) {
    return {
      readBy: hasRead(view, viewerId, seq) ? [sender, viewerId] : [sender],
      deliveredTo: hasReceived(view, viewerId, seq) ? [viewerId] : [],
    };
  }
  const readBy = [sender];
  const deliveredTo: string[] = [];
  const candidates = new Set([...view.marks.keys(), ...view.online.keys()]);
  for (const userId of candidates) {
    if (userId === sender) continue;
    if (readBy.length <= RECEIPT_NAMES && hasRead(view, userId, seq)) readBy.push(userId);
    if (deliveredTo.length < RECEIPT_NAMES && hasReceived(view, userId, seq)) deliveredTo.push(userId);
    if (readBy.length > RECEIPT_NAMES && deliveredTo.length >= RECEIPT_NAMES) break;
  }
  return { readBy, deliveredTo };
}
