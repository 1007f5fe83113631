// Small DOM helpers shared by the chat modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export type StatusKind = 'info' | 'error' | 'success';

/** Writes a status line as text; an empty text clears it. */
export function setStatusLine(element: HTMLElement | null, text: string, kind: StatusKind = 'info'): void {
  if (!element) return;
  element.textContent = text;
  element.dataset.kind = text ? kind : '';
}

/** Runs a call into another module; a failure there must not break the caller's sequence. */
export function safely(label: string, call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => console.warn(`[Talvo] ${label} fehlgeschlagen`, error));
    }
  } catch (error) {
    console.warn(`[Talvo] ${label} fehlgeschlagen`, error);
  }
}
