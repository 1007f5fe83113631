// Older history: when the reader scrolls to the top of the timeline, the page asks for the messages before the
// oldest one shown and puts them above it, keeping the rows on screen where they were.
import { rebuildMessageDateSeparators } from './day-separators';
import type { ChatContext } from './context';
import { asRecord, idField, type MessageRecord } from './records';
import { getRowRecord, messageList, messageRows } from './rows';
import type { Timeline } from './timeline';

/** How close to the top (pixels) the reader must come for the next page to be asked for. */
const NEAR_TOP_PX = 80;

interface OlderState {
  /** The conversation the state belongs to. */
  roomId: string | null;
  loading: boolean;
  /** The server said there is nothing older. */
  exhausted: boolean;
}

/** Watches the timeline's scrolling; a new conversation starts afresh. */
export function startOlderHistory(ctx: Pick<ChatContext, 'chat' | 'send'>, timeline: Pick<Timeline, 'buildMessageRow'>): void {
  const { chat, send } = ctx;
  const { buildMessageRow } = timeline;
  const state: OlderState = { roomId: null, loading: false, exhausted: false };

  function oldestShown(list: HTMLElement): { row: HTMLElement; id: string } | null {
    const row = messageRows(list)[0];
    const id = row && idField(getRowRecord(row)?._id);
    return row && id ? { row, id } : null;
  }

  function showOlder(list: HTMLElement, anchor: HTMLElement, records: MessageRecord[]): void {
    const before = anchor.getBoundingClientRect().top;
    const rows = records.map((record) => buildMessageRow(record));
    list.prepend(...rows);
    rebuildMessageDateSeparators(list);
    // Whatever the browser's own scroll anchoring did, the row that was at the top stays where it was.
    list.scrollTop += anchor.getBoundingClientRect().top - before;
  }

  function loadOlder(list: HTMLElement): void {
    const roomId = chat.currentChatId;
    if (!roomId || chat.isLoadingHistory) return;
    if (state.roomId !== roomId) Object.assign(state, { roomId, loading: false, exhausted: false });
    if (state.loading || state.exhausted || list.scrollTop > NEAR_TOP_PX) return;
    const anchor = oldestShown(list);
    if (!anchor) return;
    state.loading = true;
    send('getOlderMessages', { roomId, before: anchor.id }, (answer: unknown) => {
      const ack = asRecord(answer);
      // A late answer belongs to a timeline that has changed since (another conversation, or a new history).
      const current = state.roomId === roomId && chat.currentChatId === roomId && oldestShown(list)?.id === anchor.id;
      if (state.roomId === roomId) state.loading = false;
      if (!current || !ack || ack.success !== true || !Array.isArray(ack.messages)) return;
      const records = ack.messages.map((item) => asRecord<MessageRecord>(item)).filter((r): r is MessageRecord => r !== null && r.roomId === roomId);
      if (ack.hasMore !== true) state.exhausted = true;
      if (records.length) showOlder(list, anchor.row, records);
    });
  }

  const list = messageList();
  list?.addEventListener('scroll', () => loadOlder(list), { passive: true });
}
