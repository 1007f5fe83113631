// Overlays built as plain elements behave like the page's native modal dialogs: the focus moves into the
// overlay, everything behind it is inert (neither clickable nor reachable by Tab or assistive technology), Tab
// goes round inside the top one, Escape closes them all, and the focus goes back to whatever opened them.
// Overlays may stack (a picture opened from a profile): only the top one is live.

interface OpenModal {
  overlay: HTMLElement;
  opener: HTMLElement | null;
  close: () => void;
}

const stack: OpenModal[] = [];
/** What this module made inert, so that closing undoes only that and leaves other inert parts alone. */
const madeInert = new Set<HTMLElement>();
let escapeBound = false;

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

function isShown(element: HTMLElement): boolean {
  return !element.closest('[hidden]') && element.getClientRects().length > 0;
}

/** Makes everything inert except the top overlay and the path from it to the page's body. */
function isolateTop(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = stack.at(-1);
  if (!top) return;
  for (let node: HTMLElement = top.overlay; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || sibling instanceof HTMLScriptElement) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

function focusInto(overlay: HTMLElement): void {
  if (overlay.contains(document.activeElement)) return;
  const target = [...overlay.querySelectorAll<HTMLElement>(`[autofocus], ${FOCUSABLE}`)].find((element) => !(element as HTMLButtonElement).disabled && isShown(element));
  if (target) {
    target.focus();
    return;
  }
  if (!overlay.hasAttribute('tabindex')) overlay.tabIndex = -1;
  overlay.focus();
}

/**
 * Where the focus goes back to: the opener, or, when the opener has gone out of sight with its menu, the
 * control of that menu.
 */
function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  if (!opener?.isConnected) return null;
  if (isShown(opener)) return opener;
  for (let node: HTMLElement | null = opener; node; node = node.parentElement) {
    if (!node.id) continue;
    const control = document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(node.id)}"]`);
    if (control && isShown(control)) return control;
  }
  return null;
}

/**
 * Escape closes every overlay of the page, as the page-wide closing does for the others: the modals through
 * their owners, the top one first, so that the focus ends with whatever opened the first of them. The key is
 * left to the page-wide closing as well.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (event.key === 'Tab') keepTabInside(event);
  else if (event.key === 'Escape') for (const entry of [...stack].reverse()) entry.close();
}

/** Tab and Shift+Tab go round inside the top overlay: past its last control to its first and back. */
function keepTabInside(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top) return;
  const controls = [...top.overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !(element as HTMLButtonElement).disabled && isShown(element));
  if (!controls.length) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.overlay.contains(active);
  if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Shows an overlay as a modal. `close` is the owner's own way of closing it (Escape calls it); it must end
 * in `closeModal`. Opening an overlay that is already open only brings it to the top.
 */
export function openModal(overlay: HTMLElement, close: () => void = () => closeModal(overlay)): void {
  if (!escapeBound) {
    escapeBound = true;
    document.addEventListener('keydown', onKeyDown, true);
  }
  const index = stack.findIndex((entry) => entry.overlay === overlay);
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const entry = index >= 0 ? stack.splice(index, 1)[0] : { overlay, opener: active, close };
  entry.close = close;
  stack.push(entry);
  overlay.hidden = false;
  isolateTop();
  focusInto(overlay);
}

/** Hides an overlay; the focus goes back to its opener when that can still take it. */
export function closeModal(overlay: HTMLElement): void {
  overlay.hidden = true;
  const index = stack.findIndex((entry) => entry.overlay === overlay);
  if (index < 0) return;
  const [entry] = stack.splice(index, 1);
  // An overlay opened from inside this one goes back to where this one came from.
  for (const above of stack.slice(index)) if (above.opener && entry.overlay.contains(above.opener)) above.opener = entry.opener;
  isolateTop();
  const target = index === stack.length ? returnTarget(entry.opener) : null;
  if (target && !target.closest('[inert]')) target.focus();
}
