// A list that is rebuilt whole keeps a keyboard user's place: the focused element's `data-focus-key` is looked up
// among the new elements, which then takes the focus (it would otherwise fall to the page, and the next key go
// nowhere).
export function rebuildKeepingFocus(list: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && list.contains(active) ? active.dataset.focusKey : undefined;
  rebuild();
  if (!key) return;
  const target = [...list.querySelectorAll<HTMLElement>('[data-focus-key]')].find((node) => node.dataset.focusKey === key);
  target?.focus({ preventScroll: true });
}
