// The notice of an unread message: the notification sound, and, while the page has no focus, a desktop
// notification through the shell or, in a browser, a system notification. Clicking one opens its conversation.
import type { LiveHandlers } from '../core/live-connection';
import type { TalvoDesktopApi } from '../desktop/types';
import { safely } from '../lib/safely';
import type { ChatContext } from './context';
import { asRecord, textField } from './records';

const UNREAD = { title: 'Neue Nachricht', body: 'Du hast eine neue ungelesene Nachricht' };
const SOUND = { src: '/sounds/notify.mp3', volume: 0.6 };
const ICON = '/icons/icon-192.png';

type Notifier = Pick<TalvoDesktopApi, 'notify'>;

/** At each connect in a browser: asks for the permission while it is still undecided, never again after. */
export function requestNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(() => undefined);
}

export interface Notifications {
  /** A clicked notification opens its conversation by clicking that conversation's sidebar item. */
  openNotifiedConversation(payload: unknown): void;
  handlers: LiveHandlers;
}

export function createNotifications(ctx: Pick<ChatContext, 'send' | 'connectionToken' | 'isConnected'>, desktop: Notifier | undefined): Notifications {
  let sound: HTMLAudioElement | null = null;

  function openNotifiedConversation(payload: unknown): void {
    if (!ctx.connectionToken() || !ctx.isConnected()) return;
    const chatId = typeof payload === 'string' ? payload : (payload as { chatId?: unknown } | null)?.chatId;
    if (typeof chatId !== 'string' || !chatId) return;
    document.querySelector<HTMLElement>(`.sidebar-item[data-chat-id="${CSS.escape(chatId)}"]`)?.click();
  }

  /** Plays the notification sound from its start; a playback the page refuses (no interaction yet) is skipped. */
  function playNotificationSound(): void {
    try {
      sound ??= Object.assign(new Audio(SOUND.src), { volume: SOUND.volume, preload: 'auto' });
      sound.currentTime = 0;
      sound.play().catch(() => undefined);
    } catch {
      // No audio playback in this page.
    }
  }

  function browserNotification(title: string, body: string, chatId: string | null): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || document.hasFocus()) return;
    try {
      const notification = new Notification(title, { body, icon: ICON, silent: true });
      notification.addEventListener('click', () => {
        window.focus();
        if (chatId) openNotifiedConversation(chatId);
        notification.close();
      });
    } catch (error) {
      console.warn('[Talvo] Benachrichtigung konnte nicht angezeigt werden', error);
    }
  }

  /** Shows a notification only while the page has no focus: through the shell when there is one. */
  function showChatNotification(title: string, body: string, chatId: unknown): void {
    const id = typeof chatId === 'string' && chatId ? chatId : null;
    if (!desktop) {
      browserNotification(title, body, id);
      return;
    }
    if (document.hasFocus()) return;
    safely('desktop.notify', () => desktop.notify(id ? { title, body, chatId: id } : { title, body }));
  }

  return {
    openNotifiedConversation,
    handlers: {
      unreadNotification: (payload: unknown) => {
        const roomId = textField(asRecord(payload)?.roomId);
        showChatNotification(UNREAD.title, UNREAD.body, roomId);
        playNotificationSound();
        ctx.send('getPrivateChats');
      },
    },
  };
}
