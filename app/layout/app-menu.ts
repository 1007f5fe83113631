// The header's app menu: the button opens it; a click outside it or on one of its entries closes it.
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

export function bindAppMenu(): void {
  const element = menu();
  const opener = button();
  if (!element || !opener) return;
  opener.addEventListener('click', () => setAppMenuOpen(element.hidden));
  element.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('button')) setAppMenuOpen(false);
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!element.hidden && !element.contains(target) && !opener.contains(target)) setAppMenuOpen(false);
  });
}
