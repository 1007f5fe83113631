// Older history: when the reader scrolls to the top of the timeline, the page asks for the messages before the
// oldest one shown and puts them above it, keeping the rows on screen where they were.
import type { ChatContext } from './context';
import { asRecord, idField, type MessageRecord } from './records';
import { messageList } from './rows';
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
export function startOlderHistory(ctx: Pick<ChatContext, 'chat' | 'send'>, timeline: Pick<Timeline, 'model'>): void {
  const { chat, send } = ctx;
  const { model } = timeline;
  const state: OlderState = { roomId: null, loading: false, exhausted: false };

  // A new history starts the conversation's paging afresh (also when the same conversation is opened again).
  model?.records.onSplice(({ replaced }) => {
    if (replaced) Object.assign(state, { roomId: null, loading: false, exhausted: false });
  });

  function oldestShown(): string | null {
    const oldest = model?.records.entries().find((entry) => entry.kind === 'message');
    return oldest?.kind === 'message' ? idField(oldest.record._id) : null;
  }

  function loadOlder(list: HTMLElement): void {
    const roomId = chat.currentChatId;
    if (!roomId || chat.isLoadingHistory) return;
    if (state.roomId !== roomId) Object.assign(state, { roomId, loading: false, exhausted: false });
    if (state.loading || state.exhausted || list.scrollTop > NEAR_TOP_PX) return;
    const oldest = oldestShown();
    if (!oldest) return;
    state.loading = true;
    send('getOlderMessages', { roomId, before: oldest }, (answer: unknown) => {
      const ack = asRecord(answer);
      // A late answer belongs to a timeline that has changed since (another conversation, or a new history).
      const current = state.roomId === roomId && chat.currentChatId === roomId && oldestShown() === oldest;
      if (state.roomId === roomId) state.loading = false;
      if (!current || !ack || ack.success !== true || !Array.isArray(ack.messages)) return;
      const records = ack.messages.map((item) => asRecord<MessageRecord>(item)).filter((r): r is MessageRecord => r !== null && r.roomId === roomId);
      if (ack.hasMore !== true) state.exhausted = true;
      // The list keeps the rows on screen where they were.
      if (records.length) model?.records.prepend(records);
    });
  }

  const list = messageList();
  list?.addEventListener('scroll', () => loadOlder(list), { passive: true });
}
