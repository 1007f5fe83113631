// The user records the avatars are drawn from, keyed by account id, and the redraw of the own badge and of
// the senders in the timeline.
import { isRecord } from '../../common/guards';
import { byId } from '../lib/dom';
import type { SessionStore } from '../core/session-store';
import type { PaintAvatar } from './avatar-paint';
import type { AvatarUserRecord } from './types';

function idOf(record: unknown): string | null {
  const id = (record as AvatarUserRecord | null)?.id;
  return typeof id === 'string' && id ? id : typeof id === 'number' ? String(id) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface AvatarStore {
  storeRecord(record: unknown): void;
  replaceRecords(list: unknown): void;
  forgetRecords(): void;
  /** Merges fields into the signed-in user's record; false when nobody is signed in. */
  mergeOwn(fields: Record<string, unknown>): boolean;
  redrawAll(): void;
}

/** The records by account id; new timeline rows get their avatars within the same frame, whoever inserted them. */
export function createAvatarStore({ session, paintAvatar }: { session: Pick<SessionStore, 'userId'>; paintAvatar: PaintAvatar }): AvatarStore {
  const records = new Map<string, AvatarUserRecord>();

  function storeRecord(record: unknown): void {
    const id = idOf(record);
    if (id && isRecord(record)) records.set(id, { ...record });
  }

  function replaceRecords(list: unknown): void {
    records.clear();
    if (Array.isArray(list)) for (const record of list) storeRecord(record);
  }

  function forgetRecords(): void {
    records.clear();
  }

  function recordOf(id: string | null | undefined): AvatarUserRecord | undefined {
    return id ? records.get(id) : undefined;
  }

  /** Merges fields into the signed-in user's record; false when nobody is signed in. */
  function mergeOwn(fields: Record<string, unknown>): boolean {
    const ownId = session.userId();
    if (!ownId) return false;
    records.set(ownId, { ...(records.get(ownId) ?? { id: ownId }), ...fields, id: ownId });
    return true;
  }

  function redrawOwnBadge(): void {
    const badge = byId('ownAvatar');
    if (!badge) return;
    const own = recordOf(session.userId());
    const name = text(own?.displayName).trim() || (byId('ownName')?.textContent ?? '').trim() || 'Talvo';
    paintAvatar(badge, name, own?.avatar);
  }

  /** The sender id of a timeline row: its data attribute, else the message record attached to the row. */
  function senderIdOf(row: HTMLElement): string | null {
    if (row.dataset.senderId) return row.dataset.senderId;
    const attached = row as HTMLElement & { message?: { senderId?: unknown }; messageData?: { senderId?: unknown } };
    const senderId = attached.message?.senderId ?? attached.messageData?.senderId;
    return typeof senderId === 'string' && senderId ? senderId : null;
  }

  function paintRow(row: HTMLElement): void {
    let avatar = row.querySelector<HTMLElement>(':scope > .message-avatar');
    if (!avatar) {
      avatar = document.createElement('span');
      avatar.className = 'avatar message-avatar';
      avatar.setAttribute('aria-hidden', 'true');
      row.prepend(avatar);
    }
    const record = recordOf(senderIdOf(row));
    const shownName = row.querySelector('.username')?.textContent ?? '';
    paintAvatar(avatar, text(record?.displayName).trim() || shownName, record?.avatar);
  }

  const OTHER_ROW = '.message.other';

  function redrawTimelineAvatars(): void {
    for (const row of document.querySelectorAll<HTMLElement>(`#messages ${OTHER_ROW}`)) paintRow(row);
  }

  function redrawAll(): void {
    redrawOwnBadge();
    redrawTimelineAvatars();
  }

  function followTimeline(): void {
    const messages = byId('messages');
    if (!messages) return;
    const added = new Set<HTMLElement>();
    new MutationObserver((mutations) => {
      const wasEmpty = added.size === 0;
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) if (node instanceof HTMLElement && node.matches(OTHER_ROW)) added.add(node);
      }
      if (!wasEmpty || added.size === 0) return;
      requestAnimationFrame(() => {
        for (const row of added) if (row.isConnected) paintRow(row);
        added.clear();
      });
    }).observe(messages, { childList: true });
  }

  followTimeline();
  return { storeRecord, replaceRecords, forgetRecords, mergeOwn, redrawAll };
}
