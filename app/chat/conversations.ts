// The sidebar's conversation lists (public rooms and private chats) with unread badges, last-message and
// typing lines; opening a conversation; and the server's signals that close or clear one.
import { createGeneration } from '../../common/generation';
import type { LiveHandlers } from '../core/live-connection';
import { byId } from '../lib/dom';
import { rebuildKeepingFocus } from '../lib/keep-focus';
import type { ChatAction } from './chat-action';
import type { ChatHeader } from './chat-header';
import type { ChatContext } from './context';
import { firstText, initialOf } from './lib/text-rules';
import type { MessageStatus } from './message-status';
import type { ConversationExtensions } from './peers';
import { asRecord, idField, textField, type PrivateChatEntry } from './records';
import { clearMessageList } from './rows';
import { lastMessageOf, type ChatType } from './state';
import type { Typing } from './typing';

const TEXT = {
  noPublicRooms: 'Noch keine öffentlichen Räume eingerichtet.',
  roomsFailed: 'Räume konnten nicht geladen werden. ',
  reload: 'Erneut laden',
  noMessages: 'Noch keine Nachrichten',
  someone: 'Jemand',
  clearTitle: 'Chat nur für mich löschen',
  clearQuestion:
    'Diesen Chat und seinen bisherigen Verlauf nur für dich löschen? Dein Gesprächspartner behält den Verlauf. Bei neuen Nachrichten erscheint der Chat wieder.',
  welcome: 'Willkommen',
};

/**
 * Wait between the end of the partner's profile request, successful or not, and the call of the
 * `afterPrivateChatOpened` hook.
 */
const PROFILE_FOLLOW_UP_MS = 150;

/** The conversation open in this window, so that a reload reopens it (per window, gone with the window). */
const OPEN_CONVERSATION_KEY = 'talvoOpenConversation';

/**
 * Stored as JSON. The user id ties the entry to one account, and the partner's username is what a
 * private chat is asked for by; it is null for a public room.
 */
interface RememberedConversation {
  userId: string;
  roomId: string;
  type: ChatType;
  name: string;
  partnerUsername: string | null;
}

export interface Conversations {
  /**
   * After a reload, at the page's first connection: the conversation this window had open opens again, when
   * the same person is signed in. A private chat is asked for by its partner, as a click in the list would.
   */
  reopenRememberedConversation(): void;
  /** Also at sign-out: the previous user's conversation must not stay on screen for whoever signs in next. */
  closeOpenConversation(): void;
  handlers: LiveHandlers;
}

export interface ConversationsDeps {
  header: ChatHeader;
  /**
   * The outbox is used only to draw its pending messages again when the open conversation changes.
   */
  typing: Pick<Typing, 'resetTypingView' | 'outbox'>;
  messageStatus: Pick<MessageStatus, 'getSidebarMessagePrefix'>;
  chatAction: ChatAction;
  /** The features plugged into the list, from the page's root. */
  extensions: ConversationExtensions;
}

/** The conversation list and its live handlers. */
export function createConversations(ctx: ChatContext, deps: ConversationsDeps): Conversations {
  const { chat, forgetOpenConversation, lastMessageCache, typingCache, unreadCounts, send, ownUserId, connectionToken } = ctx;
  const { closeSidebarOnNarrow, paintAvatar, selectChat } = ctx.peers;
  const { hidePrivateHeader, setPartnerName, showPrivateHeader, updatePrivateChatAvatar, updatePrivateChatStatus } = deps.header;
  const { resetTypingView } = deps.typing;
  // Goes through the outbox at each call instead of taking the function out of it, so the method
  // keeps its object.
  const renderPending = () => deps.typing.outbox.renderPending();
  const { getSidebarMessagePrefix } = deps.messageStatus;
  const { chatAction, extensions } = deps;

  // The id, type and partner come from the chat state, so this runs after they are set; the name
  // is passed in because the state holds none for a public room. If user, room or type is missing,
  // the stored entry is removed instead.
  function rememberOpenConversation(name: string): void {
    const userId = ownUserId();
    const { currentChatId: roomId, currentChatType: type, currentChatPartnerUsername: partnerUsername } = chat;
    try {
      if (!userId || !roomId || !type) sessionStorage.removeItem(OPEN_CONVERSATION_KEY);
      else sessionStorage.setItem(OPEN_CONVERSATION_KEY, JSON.stringify({ userId, roomId, type, name, partnerUsername } satisfies RememberedConversation));
    } catch {
      // Without storage a reload starts on the welcome panel.
    }
  }

  function forgetRememberedConversation(): void {
    try {
      sessionStorage.removeItem(OPEN_CONVERSATION_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  // One attempt per page: later connections must not reopen a conversation the user has left
  // since.
  let reopenTried = false;

  function reopenRememberedConversation(): void {
    if (reopenTried || chat.currentChatId) return;
    reopenTried = true;
    let remembered: Partial<RememberedConversation> | null = null;
    try {
      // With nothing stored, the text 'null' parses to null; broken JSON throws and ends up as
      // null too. Both lead to the same exit below.
      remembered = asRecord<Partial<RememberedConversation>>(JSON.parse(sessionStorage.getItem(OPEN_CONVERSATION_KEY) ?? 'null'));
    } catch {
      remembered = null;
    }
    const roomId = textField(remembered?.roomId);
    // An entry of another account, or one without a room id, is deleted and not merely skipped, so
    // it cannot come up again at the next reload.
    if (!remembered || !roomId || remembered.userId !== ownUserId()) {
      forgetRememberedConversation();
      return;
    }
    const partner = textField(remembered.partnerUsername);
    // A private chat only sends the request here; it opens when the server's `openPrivateChat`
    // notice arrives with the partner's details. A public room needs just its id and name and
    // opens directly.
    if (remembered.type === 'private' && partner) send('startPrivateChat', partner);
    else if (remembered.type === 'public') switchToChat(roomId, typeof remembered.name === 'string' ? remembered.name : '', 'public');
  }

  // ---- sidebar items ---------------------------------------------------------------------------------------

  function sidebarItems(): HTMLElement[] {
    // Reads the document at each call, because the lists are rebuilt with new elements; elements
    // held from before would no longer be on the page.
    return Array.from(document.querySelectorAll<HTMLElement>('#conversationLists .sidebar-item'));
  }

  function markActive(roomId: string | null): void {
    // With null no item matches, so every mark is removed.
    for (const item of sidebarItems()) item.classList.toggle('active', roomId !== null && item.dataset.chatId === roomId);
  }

  // Makes the badges match `unreadCounts`. Each item first loses its old badge, so repeated calls
  // never stack two. A count of 3 gives a badge "3"; 0, an unknown room and the open conversation
  // give none.
  function updateUnreadBadges(): void {
    for (const item of sidebarItems()) {
      item.querySelector(':scope > .unread-badge')?.remove();
      const roomId = item.dataset.chatId;
      const count = roomId ? (unreadCounts.get(roomId) ?? 0) : 0;
      if (count <= 0 || roomId === chat.currentChatId) continue;
      const badge = document.createElement('span');
      badge.className = 'unread-badge';
      badge.textContent = String(count);
      badge.setAttribute('aria-label', count === 1 ? '1 ungelesene Nachricht' : `${count} ungelesene Nachrichten`);
      item.append(badge);
    }
  }

  function emptyLine(text: string): HTMLElement {
    const line = document.createElement('p');
    line.className = 'sidebar-empty';
    line.textContent = text;
    return line;
  }

  // ---- public rooms ----------------------------------------------------------------------------------------

  function renderPublicRooms(payload: unknown): void {
    const list = byId('publicRoomsList');
    // The items are made anew each time; their `focusKey` values stay the same for the same room,
    // so the focus can return to the matching item.
    if (list) rebuildKeepingFocus(list, () => fillPublicRooms(list, payload));
  }

  function fillPublicRooms(list: HTMLElement, payload: unknown): void {
    list.replaceChildren();
    // A payload that is no array counts as an empty list and shows the line for no rooms, unlike
    // the private chats, which keep their old list. Entries without a usable id are dropped, which
    // is why the id below can be taken as present.
    const rooms = Array.isArray(payload) ? payload.map((room) => asRecord(room)).filter((room) => room && idField(room._id)) : [];
    if (rooms.length === 0) {
      list.append(emptyLine(TEXT.noPublicRooms));
      return;
    }
    for (const room of rooms as Record<string, unknown>[]) {
      const roomId = idField(room._id)!;
      const name = typeof room.name === 'string' ? room.name : '';
      // A real button: Enter and Space open the room as a click does.
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'sidebar-item public-room-item';
      item.dataset.chatId = roomId;
      item.dataset.focusKey = `room-${roomId}`;
      item.textContent = name;
      if (roomId === chat.currentChatId) item.classList.add('active');
      item.addEventListener('click', () => switchToChat(roomId, name, 'public'));
      list.append(item);
    }
  }

  // Replaces the whole list with the message and a retry button. The retry only sends the request;
  // the answer, a list or another error, replaces this line in turn.
  function renderPublicRoomsError(): void {
    const list = byId('publicRoomsList');
    if (!list) return;
    const line = emptyLine(TEXT.roomsFailed);
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button-link sidebar-retry';
    retry.textContent = TEXT.reload;
    retry.addEventListener('click', () => send('getPublicRooms'));
    line.append(retry);
    list.replaceChildren(line);
  }

  // ---- private chats ---------------------------------------------------------------------------------------

  function secondLine(roomId: string, isOpen: boolean): HTMLElement | null {
    const line = document.createElement('div');
    line.className = 'chat-item-line';
    // The direction follows the text itself, so a message in a right-to-left script reads
    // correctly beside German ones.
    line.dir = 'auto';
    // The open conversation skips the typing text here, since its header already shows it, and
    // keeps its last message.
    const typist = isOpen ? undefined : typingCache.get(roomId);
    const last = lastMessageCache.get(roomId);
    if (typist) {
      line.classList.add('is-typing');
      line.textContent = `${firstText(typist.name, typist.username) || TEXT.someone} schreibt…`;
    } else if (last) {
      const mark = getSidebarMessagePrefix(last);
      if (mark) line.append(mark, ' ');
      line.append(last.text);
    } else {
      line.classList.add('is-empty');
      line.textContent = TEXT.noMessages;
    }
    // A last message with neither text nor mark gives no line at all, so the item stays without an
    // empty row.
    return line.textContent === '' ? null : line;
  }

  function privateChatItem(entry: PrivateChatEntry & Record<string, unknown>, roomId: string): HTMLElement {
    const isOpen = roomId === chat.currentChatId;
    const partner = textField(entry.partner);
    const partnerUsername = textField(entry.partnerUsername);
    // The first usable text wins: display name, then partner, then username.
    const title = firstText(entry.partnerDisplayName, partner, partnerUsername);

    const item = document.createElement('div');
    item.className = 'sidebar-item private-chat-item';
    item.dataset.chatId = roomId;
    if (isOpen) item.classList.add('active');

    // The name is the item's first block: the conversation filter and notification routing read it there. It is
    // the item's button for the keyboard (the whole item answers the mouse), beside the delete button rather
    // than around it.
    const name = document.createElement('button');
    name.type = 'button';
    name.className = 'chat-item-name';
    name.dataset.focusKey = `chat-${roomId}`;
    name.textContent = title;
    item.append(name);
    const line = secondLine(roomId, isOpen);
    if (line) {
      // The id links the line to the name button as its description, so a screen reader reads the
      // last message or typing text along with the name.
      line.id = `chatItemLine-${roomId}`;
      name.setAttribute('aria-describedby', line.id);
      item.append(line);
    }

    const avatar = document.createElement('div');
    avatar.className = 'avatar chat-item-avatar';
    avatar.setAttribute('aria-hidden', 'true');
    const avatarName = partner ?? partnerUsername ?? '';
    // The letter goes in before painting: `paintAvatar` does nothing when the avatar module is
    // missing, and the item then still has its letter.
    avatar.textContent = initialOf(avatarName);
    item.append(avatar);
    paintAvatar(avatar, avatarName, entry.partnerAvatar);

    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'chat-item-delete';
    remove.dataset.focusKey = `clear-${roomId}`;
    remove.textContent = '×';
    remove.title = TEXT.clearTitle;
    remove.setAttribute('aria-label', `Chat mit ${firstText(entry.partnerDisplayName, partner)} nur für mich löschen`);
    remove.addEventListener('click', (event) => {
      // The button lies inside the item; without this the click would also reach the item's
      // listener and open the chat about to be cleared.
      event.stopPropagation();
      chatAction('clearPrivateChat', roomId, TEXT.clearQuestion);
    });
    item.append(remove);

    // Clicks on the name button bubble up to here, including those made with Enter or Space, so
    // that button needs no listener of its own. Nothing switches yet: the conversation opens with
    // the server's `openPrivateChat` notice.
    item.addEventListener('click', () => {
      const target = partner ?? partnerUsername;
      if (target) send('startPrivateChat', target);
      closeSidebarOnNarrow();
    });
    return item;
  }

  function renderPrivateChats(payload: unknown): void {
    const list = byId('privateChatsList');
    // A list answer replaces the list whole; a payload that is no list at all is no answer and keeps it.
    if (!list || !Array.isArray(payload)) return;
    rebuildKeepingFocus(list, () => fillPrivateChats(list, payload));
  }

  function fillPrivateChats(list: HTMLElement, payload: unknown[]): void {
    const entries = payload
      .map((entry) => asRecord<PrivateChatEntry>(entry))
      .filter((entry): entry is PrivateChatEntry & Record<string, unknown> => entry !== null && textField(entry.roomId) !== null);
    list.replaceChildren();
    // The counts are rebuilt from this answer alone, so a chat no longer in the list keeps no old
    // count. A count that is not a finite number, such as the string "5", becomes 0.
    unreadCounts.clear();
    for (const entry of entries) {
      const unread = entry.unread;
      unreadCounts.set(entry.roomId as string, typeof unread === 'number' && Number.isFinite(unread) ? unread : 0);
    }
    const fragment = document.createDocumentFragment();
    for (const entry of entries) {
      const roomId = entry.roomId as string;
      const last = entry.lastMessage ? lastMessageOf(entry.lastMessage) : null;
      // Must come before `privateChatItem`, which reads the last message from this cache. An entry
      // without one deletes the cached message, so a chat whose history is gone shows the empty
      // line instead of old text.
      if (last) lastMessageCache.set(roomId, last);
      else lastMessageCache.delete(roomId);
      // The open conversation's partner may have been renamed; the list then brings the new name
      // into the state and the header.
      if (roomId === chat.currentChatId) takeOverOpenPartner(entry);
      fragment.append(privateChatItem(entry, roomId));
    }
    list.append(fragment);
    // Only after the fragment is in the page: the badges are set on items found through the
    // document.
    updateUnreadBadges();
  }

  // Fields the entry lacks keep their present value. The username prefers `partnerUsername` over
  // `partner`; the display name takes them the other way round, after `partnerDisplayName`.
  function takeOverOpenPartner(entry: PrivateChatEntry): void {
    const partner = textField(entry.partner);
    const partnerUsername = textField(entry.partnerUsername);
    chat.currentChatPartnerUsername = partnerUsername ?? partner ?? chat.currentChatPartnerUsername;
    chat.currentChatPartnerDisplay = textField(entry.partnerDisplayName) ?? partner ?? partnerUsername ?? chat.currentChatPartnerDisplay;
    if (chat.currentChatPartnerDisplay) setPartnerName(chat.currentChatPartnerDisplay);
  }

  // ---- opening and closing ---------------------------------------------------------------------------------

  function setHeading(name: string, type: ChatType | null): void {
    selectChat(name, type);
  }

  function showNoRoomMessage(): void {
    const panel = byId('noRoomMessage');
    if (panel) panel.hidden = false;
    setHeading(TEXT.welcome, null);
  }

  function hideNoRoomMessage(): void {
    const panel = byId('noRoomMessage');
    if (panel) panel.hidden = true;
  }

  // Makes a room the open conversation: state first, then the view, then the requests to the
  // server. For a private chat the caller has already put the partner into the chat state, because
  // the header is filled from there. Choosing the room already open only closes the narrow
  // window's drawer and joins nothing again.
  function switchToChat(roomId: string, name: string, type: ChatType): void {
    if (roomId === chat.currentChatId) {
      closeSidebarOnNarrow();
      return;
    }
    // Set before `joinRoom` is sent, so the flag already stands when the history arrives.
    chat.isLoadingHistory = true;
    chat.currentChatId = roomId;
    chat.currentChatType = type;
    setHeading(name, type);
    // A public room has no partner; left in place, the previous one would still be taken for the
    // person in the open chat.
    if (type !== 'private') {
      chat.currentChatPartnerUsername = null;
      chat.currentChatPartnerDisplay = null;
      chat.currentChatPartnerAvatar = null;
    }
    hideNoRoomMessage();
    // Needs the new `currentChatId`, as does the badge update after it, which leaves out the open
    // room.
    markActive(roomId);
    // The open conversation never carries a badge, not even until the server's recount arrives.
    updateUnreadBadges();
    clearMessageList();
    resetTypingView();
    renderPending();
    if (type === 'private') {
      showPrivateHeader(chat.currentChatPartnerDisplay ?? '');
      updatePrivateChatStatus(chat.currentChatPartnerUsername);
    } else {
      hidePrivateHeader();
    }
    byId('chatArea')?.classList.toggle('public-room', type === 'public');
    // Reads the id, type and partner from the chat state, so it comes after all of them are set.
    rememberOpenConversation(name);
    send('joinRoom', roomId);
    // A private chat does not ask who is online in the room; its drawer is closed by
    // `openPrivateChat`.
    if (type === 'public') {
      send('getOnlineInRoom');
      closeSidebarOnNarrow();
    }
    send('getPrivateChats');
  }

  // Each fetch takes a new ticket, which makes the earlier ones stale.
  const profileFetches = createGeneration();

  // Refines the header with the partner's profile after the chat is already shown with the
  // notice's data. Failures are logged and not thrown; the conversation stays usable with the name
  // and avatar it has.
  async function fetchPartnerProfile(username: string, roomId: string): Promise<void> {
    const ticket = profileFetches.next();
    // Taken once at the start, so the request keeps the token of the sign-in it was made under.
    const token = connectionToken();
    try {
      const { answer } = await ctx.api.call('otherProfile', { params: { username }, token: () => token });
      // A later chat or a later fetch has taken over the header.
      if (!profileFetches.isCurrent(ticket) || chat.currentChatId !== roomId) return;
      const profile = asRecord(answer?.profile);
      if (answer?.success !== true || !profile) return;
      const displayName = textField(profile.displayName);
      if (displayName) {
        chat.currentChatPartnerDisplay = displayName;
        setPartnerName(displayName);
      }
      const avatar = textField(profile.avatar);
      if (avatar) {
        chat.currentChatPartnerAvatar = avatar;
        updatePrivateChatAvatar();
      }
    } catch (error) {
      console.warn('[Talvo] Profil des Gesprächspartners konnte nicht geladen werden', error);
    }
  }

  // Handles the server's answer to `startPrivateChat`: fills in the partner, switches the view,
  // then loads the profile. An incomplete notice is logged and leaves the open conversation as it
  // is.
  function openPrivateChat(payload: unknown): void {
    const notice = asRecord(payload);
    const roomId = textField(notice?.roomId);
    const partnerUsername = textField(notice?.partnerUsername);
    if (!notice || !roomId || !partnerUsername) {
      console.warn('[Talvo] Unvollständige Nachricht zum Öffnen eines privaten Chats ignoriert', payload);
      return;
    }
    const displayName = firstText(notice.partnerDisplayName, notice.partner, partnerUsername);
    // The chat is already open: only name and status are refreshed. The messages stay, the room is
    // not joined again, and the `afterPrivateChatOpened` hook does not run.
    if (roomId === chat.currentChatId) {
      chat.currentChatPartnerUsername = partnerUsername;
      chat.currentChatPartnerDisplay = displayName;
      setPartnerName(displayName);
      updatePrivateChatStatus(partnerUsername);
      return;
    }
    // The partner must be in the state before `switchToChat`, which reads the name and username
    // for the header and stores the username for a reload.
    chat.currentChatType = 'private';
    chat.currentChatPartnerUsername = partnerUsername;
    chat.currentChatPartnerDisplay = displayName;
    hideNoRoomMessage();
    chat.isLoadingHistory = true;
    switchToChat(roomId, displayName, 'private');
    clearMessageList();
    showPrivateHeader(displayName);
    updatePrivateChatStatus(partnerUsername);
    // Removes the previous partner's picture first, so the header falls back to the new partner's
    // letter even when the notice brings no avatar. An avatar from the notice follows at once, one
    // from the profile later.
    chat.currentChatPartnerAvatar = null;
    updatePrivateChatAvatar();
    const avatar = textField(notice.partnerAvatar);
    if (avatar) {
      chat.currentChatPartnerAvatar = avatar;
      updatePrivateChatAvatar();
    }
    // The hook runs whether or not the profile could be loaded, so it does not depend on that
    // request. By then another conversation may be open, so the hook checks for itself which one
    // it is.
    void fetchPartnerProfile(partnerUsername, roomId).finally(() => {
      setTimeout(() => extensions.afterPrivateChatOpened?.(), PROFILE_FOLLOW_UP_MS);
    });
    closeSidebarOnNarrow();
  }

  // Drops both the state and the stored entry, so a reload does not bring the conversation back,
  // then returns the view to the welcome panel. It works on this page only and sends nothing to
  // the server.
  function closeOpenConversation(): void {
    forgetOpenConversation();
    forgetRememberedConversation();
    resetTypingView();
    renderPending();
    markActive(null);
    clearMessageList();
    hidePrivateHeader();
    byId('chatArea')?.classList.remove('public-room');
    showNoRoomMessage();
  }

  function onPrivateChatCleared(payload: unknown): void {
    const roomId = textField(asRecord(payload)?.roomId);
    // Without a room id it is unknown which chat was cleared, so nothing is removed here and the
    // fresh list settles it.
    if (!roomId) {
      send('getPrivateChats');
      return;
    }
    // The cached message and typing entry go at once, so an item drawn for this room does not show
    // text from the cleared history.
    lastMessageCache.delete(roomId);
    typingCache.delete(roomId);
    if (roomId === chat.currentChatId) {
      chat.isLoadingHistory = false;
      closeOpenConversation();
    }
    send('getPrivateChats');
  }

  const handlers: LiveHandlers = {
    publicRoomsList: renderPublicRooms,
    publicRoomsError: renderPublicRoomsError,
    privateChatsList: renderPrivateChats,
    // The notice's content is not used; it only triggers a request, and the list is redrawn when
    // `privateChatsList` answers.
    privateChatsChanged: () => send('getPrivateChats'),
    openPrivateChat,
    roomClosedByUserSwitch: (payload: unknown) => {
      const roomId = textField(asRecord(payload)?.roomId);
      // A notice for a room that is not open here is ignored, so it cannot close the conversation
      // the user has moved on to.
      if (roomId && roomId === chat.currentChatId) closeOpenConversation();
    },
    privateChatCleared: onPrivateChatCleared,
  };
  return { reopenRememberedConversation, closeOpenConversation, handlers };
}
