// Failures that reach the update page must be German sentences. Our own modules fail with such sentences as plain
// errors; what comes from Node, OpenSSL or a platform component carries a code or its own error class and a
// technical text, which is replaced by a fixed sentence while the original stays attached as the cause for the log.

/** The error itself when it already is one of our sentences, else a new error with `message` and the cause. */
export function asUserError(error: unknown, message: string): Error {
  if (error instanceof Error && error.constructor === Error && !('code' in error) && error.message) return error;
  return new Error(message, { cause: error });
}
