// Bounds on what one client address can hold open. Every open request counts against a limit per address, and
// a new request beyond it is refused at once; a request body that arrives slower than a minimum rate is cut.
// Ordinary requests are over in milliseconds, so many people behind one address are not affected. The page's
// own files are left out: small and quick, they are what a page load asks for several at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX, INSTALLER_DOWNLOAD_PATH, UPDATE_FEED_PATH, UPLOADS_PREFIX } from '../../common/rest';
import { ApiError, sendError } from './http';
import type { Settings } from './settings';

const TOO_MANY = new ApiError(
  429,
  'TOO_MANY_OPEN_REQUESTS',
  'Von deiner Adresse laufen gerade zu viele Anfragen gleichzeitig. Bitte versuche es gleich noch einmal.',
);

const TOO_SLOW = new ApiError(
  408,
  'BODY_TOO_SLOW',
  'Die Anfrage kam zu langsam an und wurde abgebrochen. Bitte prüfe deine Verbindung und versuche es erneut.',
);

/** Where answers can take long or be large, and where request bodies go: everything but the page's files. */
const GUARDED = [API_PREFIX, UPLOADS_PREFIX, UPDATE_FEED_PATH, INSTALLER_DOWNLOAD_PATH];

function isPageFile(req: IncomingMessage): boolean {
  const url = req.url ?? '/';
  return (req.method === 'GET' || req.method === 'HEAD') && !GUARDED.some((prefix) => url.startsWith(prefix));
}

export type GuardSettings = Pick<Settings, 'openRequestsPerAddress' | 'minBodyBytesPerSecond' | 'bodyRateWindowMs'>;

interface OpenRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The connection's bytes read at the last check, and when that was. */
  bytesRead: number;
  at: number;
}

export interface RequestGuard {
  /** Admits the request (and forgets it when its response ends), or answers 429 and gives false. */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  /** Cuts every body that arrived slower than the minimum over the last window (run twice a window). */
  checkBodies(): void;
  /** Stops the periodic check. */
  close(): void;
}

export function createRequestGuard(settings: GuardSettings, now: () => number = Date.now): RequestGuard {
  const open = new Map<string, Set<OpenRequest>>();

  function checkBodies() {
    const at = now();
    for (const requests of open.values()) {
      for (const entry of requests) {
        const { req, res } = entry;
        const elapsed = at - entry.at;
        if (elapsed < settings.bodyRateWindowMs) continue;
        const read = req.socket.bytesRead - entry.bytesRead;
        entry.bytesRead = req.socket.bytesRead;
        entry.at = at;
        if (req.complete || res.headersSent || req.destroyed) continue;
        // A body the server itself is not reading yet is held up here, not by the client.
        if (req.readableLength >= req.readableHighWaterMark) continue;
        if ((read * 1000) / elapsed < settings.minBodyBytesPerSecond) sendError(res, TOO_SLOW);
      }
    }
  }
  const timer = setInterval(checkBodies, settings.bodyRateWindowMs / 2);
  timer.unref();

  return {
    admit(req, res) {
      if (isPageFile(req)) return true;
      const address = req.socket.remoteAddress ?? 'unknown';
      const mine = open.get(address) ?? new Set();
      if (mine.size >= settings.openRequestsPerAddress) {
        sendError(res, TOO_MANY);
        return false;
      }
      const entry: OpenRequest = { req, res, bytesRead: req.socket.bytesRead, at: now() };
      mine.add(entry);
      open.set(address, mine);
      res.once('close', () => {
        mine.delete(entry);
        if (!mine.size && open.get(address) === mine) open.delete(address);
      });
      return true;
    },
    checkBodies,
    close: () => clearInterval(timer),
  };
}

/** Whether an error only says that the client went away while its request body was still coming. */
export function isAbortedRequest(err: unknown, req: IncomingMessage): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (req.destroyed && !req.complete);
}
