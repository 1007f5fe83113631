// The sidebar as a drawer on narrow windows (at most 900 pixels wide): the header button opens it, its own
// button closes it. While it is closed there, the sidebar is out of reach for focus and pointer; while it is
// open, Tab stays inside it. A horizontal swipe opens and closes it on touch screens.
import { byId } from '../lib/dom';

const OPEN_CLASS = 'sidebar-open';
const NARROW = '(max-width: 900px)';
const SWIPE = { minHorizontal: 60, maxVertical: 40, edge: 40 };

let wasOpen = false;

const sidebar = () => byId('sidebar');
const toggleButton = () => byId('sidebarToggleButton');
const closeButton = () => byId('sidebarCloseButton');

export function isNarrow(): boolean {
  return window.matchMedia(NARROW).matches;
}

export function isDrawerOpen(): boolean {
  return document.body.classList.contains(OPEN_CLASS);
}

/** Brings reachability, the toggle's state and the focus in line with the drawer state. */
function sync(): void {
  const open = isDrawerOpen();
  const side = sidebar();
  if (side) side.inert = isNarrow() && !open;
  toggleButton()?.setAttribute('aria-expanded', String(open));
  if (open === wasOpen) return;
  wasOpen = open;
  if (open) closeButton()?.focus({ preventScroll: true });
  else if (isNarrow()) toggleButton()?.focus({ preventScroll: true });
}

export function setDrawerOpen(open: boolean): void {
  document.body.classList.toggle(OPEN_CLASS, open);
  sync();
}

export function toggleSidebar(): void {
  setDrawerOpen(!isDrawerOpen());
}

export function closeSidebar(): void {
  setDrawerOpen(false);
}

/** Controls that Tab can reach: enabled, in the normal focus order, displayed and not inside a hidden element. */
function reachable(container: HTMLElement): HTMLElement[] {
  const candidates = container.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]');
  return Array.from(candidates).filter((element) => {
    if ((element as HTMLButtonElement).disabled || element.tabIndex < 0) return false;
    if (element.closest('[hidden], [inert]')) return false;
    return element.getClientRects().length > 0;
  });
}

function trapFocus(event: KeyboardEvent): void {
  const side = sidebar();
  if (event.key !== 'Tab' || !isDrawerOpen() || !side) return;
  const controls = reachable(side);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !side.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !side.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function bindSwipe(): void {
  let start: { x: number; y: number } | null = null;
  document.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = Math.abs(touch.clientY - start.y);
      const from = start.x;
      start = null;
      if (Math.abs(dx) <= SWIPE.minHorizontal || dy >= SWIPE.maxVertical) return;
      if (dx > 0 && from <= SWIPE.edge) setDrawerOpen(true);
      else if (dx < 0) setDrawerOpen(false);
    },
    { passive: true },
  );
}

export function bindDrawer(): void {
  toggleButton()?.addEventListener('click', toggleSidebar);
  closeButton()?.addEventListener('click', closeSidebar);
  document.addEventListener('keydown', trapFocus);
  window.matchMedia(NARROW).addEventListener('change', sync);
  if (isNarrow()) bindSwipe();
  sync();
}
