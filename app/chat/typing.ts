// Who is typing: the typing line of public rooms, "schreibt gerade" in the private chat header, the
// sidebar's typing line (through the cache), and the user's own typing signals.
import type { LiveHandlers } from '../core/live-connection';
import { byId } from '../lib/dom';
import type { ChatHeader } from './chat-header';
import type { ChatContext } from './context';
import { typingLineText } from './lib/text-rules';
import { asRecord, textField } from './records';
import { createOutbox, type Outbox } from './outbox';

const PARTNER_TYPING_MS = 3000;
const OWN_TYPING_MS = 1200;

export interface Typing {
  /**
   * A conversation was opened or closed: typing shown for the previous one must not carry over to the new
   * one (a public room's names, or a former partner's "schreibt gerade").
   */
  resetTypingView(): void;
  /** Sign-out: the compose row forgets its text, its status and its typing signal (nothing goes out after). */
  resetCompose(): void;
  /** The compose row's messages not yet confirmed by the server. */
  outbox: Outbox;
  handlers: LiveHandlers;
}

/** Binds the compose row (and its outbox) and answers the typing notices' live handlers. */
export function createTyping(
  ctx: Pick<ChatContext, 'chat' | 'typingCache' | 'send' | 'ownUserId' | 'isConnected'>,
  deps: { header: Pick<ChatHeader, 'updatePrivateChatStatus'>; askBeforeLeaving: boolean },
): Typing {
  const { chat, typingCache, send } = ctx;
  const { updatePrivateChatStatus } = deps.header;
  // Display names typing in the open public room.
  const typingNames = new Set<string>();
  let partnerTimer: ReturnType<typeof setTimeout> | null = null;

  function redrawTypingLine(): void {
    const line = byId('typingIndicator');
    if (!line) return;
    const text = typingLineText([...typingNames]);
    line.textContent = text;
    line.hidden = text === '';
  }

  function stopPartnerTimer(): void {
    if (partnerTimer !== null) clearTimeout(partnerTimer);
    partnerTimer = null;
  }

  function resetTypingView(): void {
    typingNames.clear();
    redrawTypingLine();
    stopPartnerTimer();
    chat.partnerIsTyping = false;
  }

  function readNotice(payload: unknown) {
    const notice = asRecord(payload);
    const username = textField(notice?.username);
    const roomId = textField(notice?.roomId);
    if (!notice || !username || !roomId) return null;
    return { username, roomId, name: textField(notice.name) };
  }

  function onTyping(payload: unknown): void {
    const notice = readNotice(payload);
    if (!notice) return;
    const display = notice.name ?? notice.username;
    if (notice.roomId === chat.currentChatId) {
      if (chat.currentChatType === 'public') {
        typingNames.add(display);
        redrawTypingLine();
      } else if (chat.currentChatType === 'private' && notice.username === chat.currentChatPartnerUsername) {
        chat.partnerIsTyping = true;
        stopPartnerTimer();
        updatePrivateChatStatus(notice.username);
        partnerTimer = setTimeout(() => {
          partnerTimer = null;
          chat.partnerIsTyping = false;
          updatePrivateChatStatus(chat.currentChatPartnerUsername);
        }, PARTNER_TYPING_MS);
      }
    }
    typingCache.set(notice.roomId, { name: display, username: notice.username });
    send('getPrivateChats');
  }

  function onTypingStop(payload: unknown): void {
    const notice = readNotice(payload);
    if (!notice) return;
    if (notice.roomId === chat.currentChatId) {
      if (chat.currentChatType === 'public') {
        typingNames.delete(notice.name ?? notice.username);
        redrawTypingLine();
      } else if (chat.currentChatType === 'private' && notice.username === chat.currentChatPartnerUsername) {
        stopPartnerTimer();
        chat.partnerIsTyping = false;
        updatePrivateChatStatus(notice.username);
      }
    }
    typingCache.delete(notice.roomId);
    send('getPrivateChats');
  }

  // ---- own typing signals and sending -----------------------------------------------------------------------

  const outbox = createOutbox(ctx, { refused: onMessageRefused, askBeforeLeaving: deps.askBeforeLeaving });
  let typing = false;
  let ownTimer: ReturnType<typeof setTimeout> | null = null;

  function messageField(): HTMLInputElement | null {
    return byId<HTMLInputElement>('messageInput');
  }

  function sendMessage(): void {
    const field = messageField();
    const text = field?.value.trim() ?? '';
    // An earlier refusal is about an earlier text: it goes with every new attempt, even an empty one.
    showComposeStatus('');
    if (!field || !text || !chat.currentChatId) return;
    outbox.queueMessage(text, chat.currentChatId);
    field.value = '';
  }

  /** A refusal names its reason (too long, not allowed); the text comes back into the field, so nothing typed is lost. */
  /** Takes a refused text back into the field when it belongs to the open conversation and the field is free. */
  function onMessageRefused(text: string, reason: string, roomId: string): boolean {
    const field = messageField();
    if (!field || field.value !== '' || roomId !== chat.currentChatId) return false;
    field.value = text;
    showComposeStatus(reason);
    return true;
  }

  function showComposeStatus(text: string): void {
    const status = byId('composeStatus');
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  }

  function onOwnInput(): void {
    if (messageField()?.value === '') showComposeStatus('');
    if (!chat.currentChatId) return;
    if (!typing) {
      send('typing:start');
      typing = true;
    }
    if (ownTimer !== null) clearTimeout(ownTimer);
    ownTimer = setTimeout(() => {
      ownTimer = null;
      send('typing:stop');
      typing = false;
    }, OWN_TYPING_MS);
  }

  function onOwnKey(event: KeyboardEvent): void {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    sendMessage();
    send('typing:stop');
    typing = false;
  }

  function resetCompose(): void {
    const field = messageField();
    if (field) field.value = '';
    showComposeStatus('');
    if (ownTimer !== null) clearTimeout(ownTimer);
    ownTimer = null;
    typing = false;
  }

  function bindCompose(): void {
    const field = messageField();
    field?.addEventListener('input', onOwnInput);
    field?.addEventListener('keydown', onOwnKey);
    byId('sendButton')?.addEventListener('click', () => {
      sendMessage();
      field?.focus();
    });
  }

  bindCompose();
  return { resetTypingView, resetCompose, outbox, handlers: { typing: onTyping, 'typing:stop': onTypingStop, ...outbox.handlers } };
}
