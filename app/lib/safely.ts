// Calls into another module whose failure must not break the caller's sequence (a sign-out, a relay).

/** Runs a release step whose failure does not matter (what it releases may already be gone); nothing is logged. */
export function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // already released
  }
}

/** Runs the call; a throw or a rejected promise is logged under the label and goes no further. */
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
