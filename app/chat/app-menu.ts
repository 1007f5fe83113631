// The header's app menu: the button opens it; a click outside it or on one of its entries closes it.
import { byId } from '../lib/dom';

function setOpen(open: boolean): void {
  const menu = byId('appMenu');
  const button = byId('appMenuButton');
  if (!menu || !button) return;
  menu.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
}

export function bindAppMenu(): void {
  const menu = byId('appMenu');
  const button = byId('appMenuButton');
  if (!menu || !button) return;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    setOpen(menu.hidden);
  });
  menu.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('button')) setOpen(false);
  });
  document.addEventListener('click', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) setOpen(false);
  });
}
