// Handlers and desktop requests may fail by throwing or by rejecting; callers want one form.

/** Runs `run` and answers with a promise, so that a throw arrives as a rejection. */
export function attempt(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}
