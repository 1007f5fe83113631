// The header's app menu: the button opens it; a click outside it or on one of its entries closes it. By
// keyboard it is a menu: the focus goes to its first entry, the arrow keys, Home and End move between the
// entries, Tab leaves it (closing it) and Escape (the page-wide one) closes it and goes back to the button.
import { byId } from '../lib/dom';

const menu = () => byId('appMenu');
const button = () => byId('appMenuButton');

export function isAppMenuOpen(): boolean {
  return menu()?.hidden === false;
}

export function setAppMenuOpen(open: boolean): void {
  const element = menu();
  if (!element) return;
  element.hidden = !open;
  button()?.setAttribute('aria-expanded', String(open));
}

/** The entries shown to this user (the administrator's and the desktop client's may be hidden). */
function entries(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((item) => !item.hidden && item.getClientRects().length > 0);
}

function open(element: HTMLElement, focus: 'first' | 'last'): void {
  setAppMenuOpen(true);
  const items = entries(element);
  (focus === 'first' ? items[0] : items.at(-1))?.focus();
}

function onMenuKey(event: KeyboardEvent, element: HTMLElement, opener: HTMLElement): void {
  if (event.key === 'Tab') {
    // From the button the browser goes on to the control before or after the menu, as if it had not opened.
    opener.focus();
    setAppMenuOpen(false);
    return;
  }
  const items = entries(element);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const target = {
    ArrowDown: items[(at + 1) % items.length],
    ArrowUp: items[(at - 1 + items.length) % items.length],
    Home: items[0],
    End: items.at(-1),
  }[event.key];
  if (!target) return;
  event.preventDefault();
  target.focus();
}

export function bindAppMenu(): void {
  const element = menu();
  const opener = button();
  if (!element || !opener) return;
  // Only one entry is a Tab stop at a time: the one with the focus, reached by the arrow keys.
  for (const item of element.querySelectorAll<HTMLElement>('[role="menuitem"]')) item.tabIndex = -1;
  opener.addEventListener('click', () => {
    if (element.hidden) open(element, 'first');
    else setAppMenuOpen(false);
  });
  opener.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    open(element, event.key === 'ArrowDown' ? 'first' : 'last');
  });
  element.addEventListener('keydown', (event) => onMenuKey(event, element, opener));
  // Before the entry's own action: the focus stands on the button, so that whatever the entry opens returns
  // it there, as the entry itself is gone with the menu.
  element.addEventListener(
    'click',
    (event) => {
      if (!(event.target as Element | null)?.closest('button')) return;
      opener.focus({ preventScroll: true });
      setAppMenuOpen(false);
    },
    true,
  );
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!element.hidden && !element.contains(target) && !opener.contains(target)) setAppMenuOpen(false);
  });
  element.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && !element.contains(next) && !opener.contains(next)) setAppMenuOpen(false);
  });
}
