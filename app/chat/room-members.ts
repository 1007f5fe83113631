// Who is online in the open public room, and the overlay of all registered users.
import type { LiveHandlers } from '../core/live-connection';
import { byId } from '../lib/dom';
import { closeAllOverlays } from '../lib/overlays';
import { closeModal, openModal } from '../lib/modal';
import type { ChatHeader } from './chat-header';
import type { ChatContext } from './context';
import { presenceText, userDisplayName } from './lib/text-rules';
import { asRecord, textField } from './records';

/**
 * Both ways in share `allUsersCache`: the `allUsersList` handler refills it as a whole, and
 * `applyUserRecord` then patches single entries and redraws from them.
 */
export interface RoomMembers {
  /**
   * One user's record changed (a profile, or coming online or going offline): the cached record takes the new
   * fields, and the list of all users and the private header show them at once.
   */
  applyUserRecord(record: Record<string, unknown>): void;
  handlers: LiveHandlers;
}

/** Binds the members panel and the overlay of all users, and answers their live handlers. */
export function createRoomMembers(ctx: Pick<ChatContext, 'chat' | 'allUsersCache' | 'send' | 'peers'>, header: Pick<ChatHeader, 'updatePrivateChatStatus'>): RoomMembers {
  const { chat, allUsersCache, send } = ctx;
  // Read once, when the panel is created: both functions must already be on `ctx.peers` by then,
  // and replacing them there later has no effect here.
  const { showOtherProfile, updateAvatarUsers } = ctx.peers;
  const { updatePrivateChatStatus } = header;

  function presenceDot(online: boolean): HTMLElement {
    const dot = document.createElement('span');
    dot.className = `presence-dot ${online ? 'online' : 'offline'}`;
    dot.setAttribute('aria-hidden', 'true');
    return dot;
  }

  function renderOnlineInRoom(payload: unknown): void {
    const list = byId('onlineInRoomList');
    if (!list) return;
    // A payload that is not a list counts as an empty room, so the old rows go and the count shows
    // 0. Entries that are not records are dropped before drawing and counting.
    const members = Array.isArray(payload) ? payload.map((m) => asRecord(m)).filter((m) => m !== null) : [];
    list.replaceChildren(
      ...members.map((member) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'member-item';
        const name = document.createElement('span');
        name.className = 'member-name';
        name.textContent = textField(member.name) ?? textField(member.username) ?? '';
        button.append(presenceDot(true), name);
        const username = textField(member.username);
        if (username) {
          button.title = 'Privaten Chat starten';
          button.addEventListener('click', () => send('startPrivateChat', username));
        } else {
          // Without a username there is nobody to address in `startPrivateChat`, so the row stays
          // visible and counted but cannot be clicked.
          button.disabled = true;
        }
        item.append(button);
        return item;
      }),
    );
    const count = byId('onlineInRoomCount');
    if (count) count.textContent = String(members.length);
  }

  // Stores the received record objects themselves, keyed by username. Users without one are left
  // out, and of two with the same username the later wins.
  function fillUsersCache(users: Record<string, unknown>[]): void {
    allUsersCache.clear();
    for (const user of users) {
      const username = textField(user.username);
      if (username) allUsersCache.set(username, user);
    }
  }

  function userRow(user: Record<string, unknown>, username: string): HTMLElement {
    const presence = presenceText(user, 'Noch nie online');
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'user-row';
    // `applyUserRecord` finds the row to replace by this attribute, so it must hold the same
    // username that keys the cache.
    button.dataset.username = username;
    const name = document.createElement('span');
    name.className = 'user-row-name';
    name.textContent = userDisplayName(user);
    const status = document.createElement('span');
    status.className = `user-row-status${presence.online ? ' online' : ''}`;
    status.textContent = presence.text;
    button.append(presenceDot(presence.online), name, status);
    button.addEventListener('click', () => {
      showOtherProfile(username);
      closeAllUsers();
    });
    item.append(button);
    return item;
  }

  function applyUserRecord(record: Record<string, unknown>): void {
    const username = textField(record.username);
    if (!username) return;
    const cached = allUsersCache.get(username);
    // Only users from the last full list are patched; a record for an unknown username adds
    // neither a cache entry nor a row.
    if (!cached) return;
    // Merges in place, so fields missing from the record keep their value: `{ username, a: 1, b: 2
    // }` patched with `{ username, b: 3 }` becomes `{ username, a: 1, b: 3 }`. Assigning a
    // `__proto__` key would swap the cached object's prototype instead of setting a field.
    for (const [key, value] of Object.entries(record)) if (key !== '__proto__') cached[key] = value;
    // Escaped because a quote or backslash in a username would otherwise break the selector, and
    // `querySelector` would throw.
    const row = byId('allUsersList')?.querySelector<HTMLElement>(`.user-row[data-username="${CSS.escape(username)}"]`);
    row?.closest('li')?.replaceWith(userRow(cached, username));
    if (chat.currentChatType === 'private' && chat.currentChatPartnerUsername === username) updatePrivateChatStatus(username);
  }

  function renderAllUsers(payload: unknown): void {
    // Unlike the room list, a malformed payload here leaves the cache and the drawn rows as they
    // were.
    if (!Array.isArray(payload)) return;
    const users = payload.map((u) => asRecord(u)).filter((u): u is Record<string, unknown> => u !== null);
    fillUsersCache(users);
    updateAvatarUsers(users);
    fillUsersCache(users);
    const list = byId('allUsersList');
    list?.replaceChildren(
      ...users.flatMap((user) => {
        const username = textField(user.username);
        // Returning an empty list makes `flatMap` skip the user, so three records with one lacking
        // a username give two rows.
        return username ? [userRow(user, username)] : [];
      }),
    );
    if (chat.currentChatType === 'private') updatePrivateChatStatus(chat.currentChatPartnerUsername);
  }

  function showAllUsers(): void {
    closeAllOverlays();
    const overlay = byId('allUsersOverlay');
    if (overlay) openModal(overlay, closeAllUsers);
    // Comes after opening, since an element that is still hidden cannot take the focus.
    byId('allUsersClose')?.focus();
  }

  function closeAllUsers(): void {
    const overlay = byId('allUsersOverlay');
    if (overlay) closeModal(overlay);
  }

  function bindRoomMembers(): void {
    byId('allUsersButton')?.addEventListener('click', showAllUsers);
    byId('allUsersClose')?.addEventListener('click', closeAllUsers);
    byId('allUsersOverlay')?.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up here with an inner element as target; only a click on
      // the overlay itself closes it.
      if (event.target === event.currentTarget) closeAllUsers();
    });
  }

  // Runs once per `createRoomMembers` call; a second call would add a second set of listeners to
  // the same elements.
  bindRoomMembers();
  return { applyUserRecord, handlers: { onlineInRoom: renderOnlineInRoom, allUsersList: renderAllUsers } };
}
