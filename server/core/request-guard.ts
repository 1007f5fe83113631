// Bounds on what one client address can hold open: requests that have been running for a while (a stalled or
// trickled body, say) count against a limit per address, and a new request beyond it is refused at once.
// Quick requests never count, so many people behind one address are not affected in ordinary use.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, sendError } from './http';
import type { Settings } from './settings';

const TOO_MANY = new ApiError(
  429,
  'TOO_MANY_OPEN_REQUESTS',
  'Von deiner Adresse laufen gerade zu viele langsame Anfragen gleichzeitig. Bitte versuche es gleich noch einmal.',
);

export function createRequestGuard(settings: Pick<Settings, 'slowRequestsPerAddress' | 'slowRequestMs'>, now: () => number = Date.now) {
  /** Start times of the open requests, per address. */
  const open = new Map<string, Set<{ at: number }>>();

  /** Admits the request (and forgets it when its response ends), or answers 429 and gives false. */
  return function admit(req: IncomingMessage, res: ServerResponse): boolean {
    const address = req.socket.remoteAddress ?? 'unknown';
    const mine = open.get(address) ?? new Set();
    const slowSince = now() - settings.slowRequestMs;
    let slow = 0;
    for (const entry of mine) if (entry.at <= slowSince) slow++;
    if (slow >= settings.slowRequestsPerAddress) {
      res.setHeader('Connection', 'close');
      sendError(res, TOO_MANY);
      req.resume();
      return false;
    }
    const entry = { at: now() };
    mine.add(entry);
    open.set(address, mine);
    res.once('close', () => {
      mine.delete(entry);
      if (!mine.size) open.delete(address);
    });
    return true;
  };
}

/** Whether an error only says that the client went away while its request body was still coming. */
export function isAbortedRequest(err: unknown, req: IncomingMessage): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (req.destroyed && !req.complete);
}
