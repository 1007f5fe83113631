// Live connections that have not signed in yet: each client address may hold only a few of them, and each
// gets a short time to present its token (socket.io closes it then). Signed-in connections are bounded per
// account instead (see io.ts).
import type { IncomingMessage } from 'node:http';
import type { Settings } from '../core/settings';

/** Engine.IO answers a refused handshake with its own code (403, code 4 "Forbidden") and this message. */
export const TOO_MANY_UNSIGNED = 'Von deiner Adresse warten gerade zu viele Verbindungen auf die Anmeldung. Bitte versuche es gleich noch einmal.';

export type AdmissionSettings = Pick<Settings, 'unauthenticatedLivePerAddress' | 'liveAuthTimeoutMs'>;

export function createLiveAdmission(settings: AdmissionSettings, now: () => number = Date.now) {
  /** Handshakes admitted and not signed in yet, per address, with when they were admitted. */
  const waiting = new Map<string, Map<IncomingMessage, number>>();

  const addressOf = (req: IncomingMessage) => req.socket?.remoteAddress ?? 'unknown';

  function forget(req: IncomingMessage) {
    const address = addressOf(req);
    const mine = waiting.get(address);
    if (!mine?.delete(req)) return;
    if (!mine.size) waiting.delete(address);
  }

  return {
    /** Engine.IO's `allowRequest`: called for every new live connection's handshake. */
    allowRequest(req: IncomingMessage, answer: (message: string | null, allowed: boolean) => void) {
      const address = addressOf(req);
      const mine = waiting.get(address) ?? new Map<IncomingMessage, number>();
      // One whose handshake broke off before it became a connection is forgotten well after its time is up
      // (a connection is closed at that time and forgotten then).
      const stale = now() - 2 * settings.liveAuthTimeoutMs;
      for (const [other, at] of mine) if (at <= stale) mine.delete(other);
      if (mine.size >= settings.unauthenticatedLivePerAddress) {
        answer(TOO_MANY_UNSIGNED, false);
        return;
      }
      mine.set(req, now());
      waiting.set(address, mine);
      answer(null, true);
    },
    /** The connection signed in, or closed: it no longer waits. */
    settled: forget,
    /** Connections waiting from an address (for tests and diagnostics). */
    waitingFrom: (address: string) => waiting.get(address)?.size ?? 0,
  };
}
