// Desktop notifications for new messages, shown by the shell while the client window is not in front; a click
// brings the window back and asks the page to open the conversation.
import { isRecord } from '../common/guards';
import type { ClientPageEvents } from '../common/desktop-bridge';
import { alive, type ShellContext } from './context';
import type { ShellNotification } from './platform';

const INVALID = 'Ungültige Benachrichtigung.';
const MAX_TITLE = 120;
const MAX_BODY = 500;
const MAX_CHAT_ID = 128;

export interface NotificationHooks {
  showWindow(): void;
  send(name: 'notificationClick', value: ClientPageEvents['notificationClick']): void;
}

export interface Notifications {
  /** True when a notification was shown, false when the window is in front or the system has none. */
  notify(record: unknown): boolean;
  closeAll(): void;
}

export function createNotifications(ctx: ShellContext, hooks: NotificationHooks): Notifications {
  const { platform, state, paths } = ctx;
  const onScreen = new Set<ShellNotification>();

  function notify(record: unknown): boolean {
    const { title, body, chatId } = isRecord(record) ? record : {};
    if (typeof title !== 'string' || typeof body !== 'string') throw new Error(INVALID);
    const window = state.clientWindow;
    if (alive(window) && window.isFocused() && window.isVisible()) return false;
    if (!platform.Notification.isSupported()) return false;

    const notification = new platform.Notification({ title: title.slice(0, MAX_TITLE), body: body.slice(0, MAX_BODY), icon: paths.icon });
    const conversation = typeof chatId === 'string' ? chatId.slice(0, MAX_CHAT_ID) : null;
    onScreen.add(notification);
    notification.on('click', () => {
      hooks.showWindow();
      hooks.send('notificationClick', { chatId: conversation });
    });
    notification.on('close', () => onScreen.delete(notification));
    notification.show();
    return true;
  }

  function closeAll(): void {
    for (const notification of [...onScreen]) notification.close();
    onScreen.clear();
  }

  return { notify, closeAll };
}
