// Messages typed into the field that the server has not confirmed yet. Nothing typed may vanish: a message
// written while the connection is down, or whose confirmation does not come, waits here, visible under the
// timeline of its room, and goes out once when the connection is back, into the room it was written in.
// Each message carries its own id, so that a server that already stored an earlier attempt can store it once.
// What waits also survives a reload of the same window (the window's session storage, never beyond it), and
// the page asks before it is left while anything waits.
import { CHAT_REFUSAL_CODES } from '../../common/events';
import type { LiveHandlers } from '../core/live-connection';
import { byId, el } from '../lib/dom';
import type { ChatContext } from './context';
import { asRecord, textField } from './records';

/** How long a sent message may go unconfirmed before the page shows that it waits. */
export const CONFIRMATION_WAIT_MS = 5000;

/** How long a message the server refused for its pace waits before it goes out again. */
export const PACE_RETRY_MS = 3000;

const TEXT = {
  waiting: 'Nicht gesendet: Die Nachricht wartet auf die Verbindung und wird gesendet, sobald sie wieder steht.',
  unconfirmed: 'Noch nicht bestätigt: Die Nachricht wird erneut gesendet, sobald die Verbindung wieder steht.',
  refused: 'Die Nachricht konnte nicht gesendet werden.',
};

interface PendingMessage {
  clientMessageId: string;
  roomId: string;
  content: string;
  /** Counts the attempts, so that the answer to an earlier attempt is told apart from the current one. */
  attempt: number;
  /** Sent on the connection that is open now and not yet answered. */
  inFlight: boolean;
  /** Shown under the timeline: it waits for the connection, or its confirmation is overdue. */
  shown: boolean;
  /** The server's reason when it refused the message and its text could not go back into the field. */
  refusal: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * What the outbox hands back when the server refuses a message: its text and the server's reason. It answers
 * whether it took the text (back into the field); a text it did not take stays listed, so nothing is lost.
 */
export type RefusalHandler = (content: string, reason: string, roomId: string) => boolean;

/** The window's copy of what waits: per window (a second tab has its own), gone with the window. */
const PENDING_STORAGE_KEY = 'talvoPendingMessages';

interface StoredPending {
  userId: string;
  messages: Array<{ clientMessageId: string; roomId: string; content: string }>;
}

export interface Outbox {
  /**
   * Takes a text from the field into the open conversation: sent at once while connected (the server takes
   * it into the connection's current room, the open one), otherwise kept until the connection returns.
   */
  queueMessage(content: string, roomId: string): void;
  /** At the start of a signed-in session: takes back what waited when this window was reloaded. */
  restorePending(): void;
  /** The connection dropped: answers to what was in flight can no longer come, so those messages wait. */
  connectionLost(): void;
  /** The connection is back and has re-joined the open conversation: every waiting message goes out once. */
  resendPending(): void;
  /** Forgets every pending message (sign-out: the next person on this page must not send them). */
  clearPending(): void;
  /** Shows the open conversation's waiting messages under its timeline. */
  renderPending(): void;
  handlers: LiveHandlers;
}

/**
 * Starts the outbox; a refused message goes to `refused` (which puts the text back into the field). With
 * `askBeforeLeaving` the browser asks before a window with waiting messages is left.
 */
export function createOutbox(
  ctx: Pick<ChatContext, 'chat' | 'send' | 'ownUserId' | 'isConnected'>,
  options: { refused: RefusalHandler; askBeforeLeaving: boolean },
): Outbox {
  const { chat, send, ownUserId, isConnected } = ctx;
  const onRefused = options.refused;
  const pending = new Map<string, PendingMessage>();

  function storePending(): void {
    try {
      const userId = ownUserId();
      if (pending.size === 0 || !userId) {
        sessionStorage.removeItem(PENDING_STORAGE_KEY);
        return;
      }
      const messages = [...pending.values()].map(({ clientMessageId, roomId, content }) => ({ clientMessageId, roomId, content }));
      sessionStorage.setItem(PENDING_STORAGE_KEY, JSON.stringify({ userId, messages } satisfies StoredPending));
    } catch {
      // A window without storage keeps them in memory only.
    }
  }

  /**
   * Takes back what waited when this window was reloaded, at the start of a signed-in session, when the same
   * person is signed in again; anyone else's is dropped.
   */
  function restorePending(): void {
    let stored: StoredPending | null = null;
    try {
      stored = asRecord<StoredPending>(JSON.parse(sessionStorage.getItem(PENDING_STORAGE_KEY) ?? 'null'));
    } catch {
      stored = null;
    }
    const userId = ownUserId();
    if (!stored || !userId || stored.userId !== userId || !Array.isArray(stored.messages)) {
      storePending();
      return;
    }
    for (const item of stored.messages) {
      const message = asRecord(item);
      const clientMessageId = textField(message?.clientMessageId);
      const roomId = textField(message?.roomId);
      if (!message || !clientMessageId || !roomId || typeof message.content !== 'string' || pending.has(clientMessageId)) continue;
      pending.set(clientMessageId, { clientMessageId, roomId, content: message.content, attempt: 0, inFlight: false, shown: true, refusal: null, timer: null });
    }
    renderPending();
  }

  function newClientMessageId(): string {
    return crypto.randomUUID();
  }

  function stopTimer(entry: PendingMessage): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  }

  function settle(entry: PendingMessage): void {
    stopTimer(entry);
    pending.delete(entry.clientMessageId);
    storePending();
    renderPending();
  }

  /** Whether any message still waits for the server. */
  function hasPending(): boolean {
    return pending.size > 0;
  }

  function transmit(entry: PendingMessage): void {
    entry.attempt += 1;
    entry.inFlight = true;
    const attempt = entry.attempt;
    stopTimer(entry);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (pending.get(entry.clientMessageId) !== entry || entry.attempt !== attempt) return;
      entry.shown = true;
      renderPending();
    }, CONFIRMATION_WAIT_MS);
    // The room travels with the message, so that a send right after a reconnection lands in the room it was
    // written in even before the page has re-joined it.
    send('chatMessage', { content: entry.content, roomId: entry.roomId, clientMessageId: entry.clientMessageId }, (answer: unknown) => {
      if (pending.get(entry.clientMessageId) !== entry || entry.attempt !== attempt) return;
      const ack = asRecord(answer);
      if (ack?.success !== false) {
        settle(entry);
        return;
      }
      const reason = typeof ack.message === 'string' && ack.message ? ack.message : TEXT.refused;
      if (ack.code === CHAT_REFUSAL_CODES.tooManyMessages) holdForPace(entry, reason);
      else refuse(entry, reason);
    });
  }

  /** Refused for its pace: the message stays waiting, with the server's reason, and goes out again shortly. */
  function holdForPace(entry: PendingMessage, reason: string): void {
    stopTimer(entry);
    entry.inFlight = false;
    entry.shown = true;
    entry.refusal = reason;
    const attempt = entry.attempt;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (pending.get(entry.clientMessageId) !== entry || entry.attempt !== attempt || !isConnected()) return;
      entry.refusal = null;
      transmit(entry);
      renderPending();
    }, PACE_RETRY_MS);
    renderPending();
  }

  /** Refused for good: the text goes back into the field, or, where the field cannot take it, stays listed. */
  function refuse(entry: PendingMessage, reason: string): void {
    if (onRefused(entry.content, reason, entry.roomId)) {
      settle(entry);
      return;
    }
    stopTimer(entry);
    entry.inFlight = false;
    entry.shown = true;
    entry.refusal = reason;
    renderPending();
  }

  /**
   * Takes a text from the field into the open conversation: sent at once while connected (the server takes
   * it into the connection's current room, the open one), otherwise kept until the connection returns.
   */
  function queueMessage(content: string, roomId: string): void {
    const entry: PendingMessage = { clientMessageId: newClientMessageId(), roomId, content, attempt: 0, inFlight: false, shown: false, refusal: null, timer: null };
    pending.set(entry.clientMessageId, entry);
    storePending();
    if (isConnected()) transmit(entry);
    else entry.shown = true;
    renderPending();
  }

  /** The connection dropped: answers to what was in flight can no longer come, so those messages wait. */
  function connectionLost(): void {
    for (const entry of pending.values()) {
      stopTimer(entry);
      entry.inFlight = false;
      entry.shown = true;
    }
    renderPending();
  }

  /**
   * The connection is back and has re-joined the open conversation: every waiting message goes out once, in
   * the order it was written. Each names its room, so one written in another room goes there without a join
   * (a join would mark that room read and tell its senders so).
   */
  function resendPending(): void {
    for (const entry of pending.values()) {
      // A refused one waits for its own retry (pace) or stays as it is: sending it again would be refused again.
      if (entry.inFlight || entry.refusal !== null) continue;
      transmit(entry);
    }
    // What is shown no longer waits for the connection, only for its confirmation.
    renderPending();
  }

  /**
   * The own message arrived as stored: whatever attempt delivered it, it is no longer pending. A server that
   * echoes the message's own id is matched by it; otherwise the oldest waiting message of the same room and
   * text is taken, so that a confirmation lost with the connection does not lead to a second copy.
   */
  function onStoredMessage(payload: unknown): void {
    const record = asRecord(payload);
    const roomId = textField(record?.roomId);
    if (!record || !roomId || String(record.senderId ?? '') !== (ownUserId() ?? '')) return;
    const echoed = textField(record.clientMessageId);
    const match = echoed
      ? pending.get(echoed)
      : [...pending.values()].find((entry) => entry.roomId === roomId && entry.content === record.content && entry.attempt > 0);
    if (match) settle(match);
  }

  /** Forgets every pending message (sign-out: the next person on this page must not send them). */
  function clearPending(): void {
    for (const entry of pending.values()) stopTimer(entry);
    pending.clear();
    storePending();
    renderPending();
  }

  /** Shows the open conversation's waiting messages under its timeline. */
  function renderPending(): void {
    const list = byId('pendingMessages');
    if (!list) return;
    const shown = [...pending.values()].filter((entry) => entry.shown && entry.roomId === chat.currentChatId);
    list.replaceChildren(
      ...shown.map((entry) =>
        el('li', { className: 'pending-message', attrs: { 'data-client-message-id': entry.clientMessageId } }, [
          el('span', { className: 'pending-message-text', text: entry.content, attrs: { dir: 'auto' } }),
          el('span', { className: 'pending-message-state', text: entry.refusal ?? (entry.inFlight ? TEXT.unconfirmed : TEXT.waiting) }),
        ]),
      ),
    );
    list.hidden = shown.length === 0;
  }

  // Only a browser asks: in the desktop client a refused unload would silently keep the window from closing.
  if (options.askBeforeLeaving) {
    window.addEventListener('beforeunload', (event) => {
      if (!hasPending()) return;
      // The browser asks whether to leave; the messages would survive a reload, but not a closed window.
      event.preventDefault();
      event.returnValue = '';
    });
  }
  return { queueMessage, restorePending, connectionLost, resendPending, clearPending, renderPending, handlers: { newMessage: onStoredMessage } };
}
