// A clicked desktop notification opens its conversation by clicking that conversation's sidebar item.
import { connectionToken, isConnected } from './services';

export function openNotifiedConversation(payload: unknown): void {
  if (!connectionToken() || !isConnected()) return;
  const chatId = typeof payload === 'string' ? payload : (payload as { chatId?: unknown } | null)?.chatId;
  if (typeof chatId !== 'string' || !chatId) return;
  document.querySelector<HTMLElement>(`.sidebar-item[data-chat-id="${CSS.escape(chatId)}"]`)?.click();
}
