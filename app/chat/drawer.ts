// The sidebar drawer of narrow windows, as long as the layout module does not take it over: the header button
// opens and closes it, the drawer's own button and a chosen conversation close it.
import { byId } from './dom';

const OPEN_CLASS = 'sidebar-open';
const hasLayoutModule = () => Boolean((window as unknown as { TalvoDesign?: unknown }).TalvoDesign);

function setDrawerOpen(open: boolean): void {
  document.body.classList.toggle(OPEN_CLASS, open);
  byId('sidebarToggleButton')?.setAttribute('aria-expanded', String(open));
}

export function closeDrawer(): void {
  setDrawerOpen(false);
}

export function bindDrawer(): void {
  byId('sidebarToggleButton')?.addEventListener('click', () => {
    if (!hasLayoutModule()) setDrawerOpen(!document.body.classList.contains(OPEN_CLASS));
  });
  byId('sidebarCloseButton')?.addEventListener('click', () => {
    if (!hasLayoutModule()) closeDrawer();
  });
}
