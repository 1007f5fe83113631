// The sidebar drawer of narrow windows, as long as the layout module does not take it over: the header button
// opens and closes it, the drawer's own button and a chosen conversation close it.
import { byId } from '../lib/dom';

const OPEN_CLASS = 'sidebar-open';

function setDrawerOpen(open: boolean): void {
  document.body.classList.toggle(OPEN_CLASS, open);
  byId('sidebarToggleButton')?.setAttribute('aria-expanded', String(open));
}

export function closeDrawer(): void {
  setDrawerOpen(false);
}

/** `hasLayoutModule` says whether the layout module owns the drawer; asked at each click. */
export function bindDrawer(hasLayoutModule: () => boolean): void {
  byId('sidebarToggleButton')?.addEventListener('click', () => {
    if (!hasLayoutModule()) setDrawerOpen(!document.body.classList.contains(OPEN_CLASS));
  });
  byId('sidebarCloseButton')?.addEventListener('click', () => {
    if (!hasLayoutModule()) closeDrawer();
  });
}
