// Where the focus goes when the chat screen appears after a sign-in: to the message field when a conversation
// is open, else to the conversation list (its open or first conversation, once the server's lists are drawn),
// and on a narrow window with the drawer closed to the button that opens it. Never away from a control the
// user has reached meanwhile.
import { byId } from '../lib/dom';

const isFree = () => {
  const active = document.activeElement;
  return !active || active === document.body || Boolean(active.closest('[hidden]'));
};

const reachable = (element: HTMLElement | null): element is HTMLElement =>
  Boolean(element && !element.closest('[inert]') && element.checkVisibility({ visibilityProperty: true }));

function firstConversation(): HTMLElement | null {
  const items = [...document.querySelectorAll<HTMLElement>('#conversationLists .sidebar-item')].filter((item) => reachable(item));
  return items.find((item) => item.classList.contains('active')) ?? items[0] ?? null;
}

let waiting: MutationObserver | null = null;

function placeFocus(): void {
  waiting?.disconnect();
  waiting = null;
  if (!isFree()) return;
  const field = byId('messageInput');
  if (reachable(field)) {
    field.focus();
    return;
  }
  const lists = byId('conversationLists');
  if (!reachable(lists)) {
    byId('sidebarToggleButton')?.focus();
    return;
  }
  const item = firstConversation();
  if (item) {
    item.focus();
    return;
  }
  // The lists come with the first answers of the server.
  waiting = new MutationObserver(() => {
    const first = firstConversation();
    if (!first) return;
    waiting?.disconnect();
    waiting = null;
    if (isFree()) first.focus();
  });
  waiting.observe(lists, { childList: true, subtree: true });
}

export function bindSignInFocus(): void {
  const screen = byId('chatScreen');
  if (!screen) return;
  new MutationObserver(() => {
    if (!screen.hidden) placeFocus();
    else {
      waiting?.disconnect();
      waiting = null;
    }
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
}
