// The page's small DOM helpers: finding elements, building them, and status lines. Every text goes in as
// text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface ElementOptions {
  id?: string;
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  hidden?: boolean;
}

/** Builds an element with its id, classes, text, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElementOptions = {}, children: Array<Node | string> = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.id) element.id = options.id;
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  if (options.hidden) element.hidden = true;
  element.append(...children);
  return element;
}

/** How a status line reads: plain (no mark), a success or an error. */
export type StatusKind = 'info' | 'success' | 'error';

/** Writes a status line as text; the empty text clears it. Success and error lines carry their kind in `data-kind`, which the styles colour. */
export function setStatusLine(element: HTMLElement | null, text: string, kind: StatusKind = 'info'): void {
  if (!element) return;
  element.textContent = text;
  if (text && kind !== 'info') element.dataset.kind = kind;
  else delete element.dataset.kind;
}
