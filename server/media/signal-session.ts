// One signal connection after its upgrade: a fresh join (its offer may come with it), or a resume of a session
// that is still there. Requests are handled one after another, so a candidate never overtakes its offer.
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalRequest, SignalResponse } from '@livekit/protocol';
import type { JoinGrant } from './access-token';
import type { Participant } from './participant';
import type { MediaService } from './service';
import { decodeJoinRequest, decodeRequest, encodeResponse, SignalInputError } from './signal-codec';
import type { SignalSocket } from './signal-socket';

/** What the connection reports to its session. */
export interface SignalSession {
  message(bytes: Uint8Array, isBinary: boolean): void;
  closed(): void;
}

/** `joinParam`: the join request the client put in the address (already checked to decode). */
export function openSignalSession(service: MediaService, log: (line: string) => void, socket: SignalSocket, grant: JoinGrant, joinParam: string | null): SignalSession {
  const request = joinParam ? decodeJoinRequest(joinParam) : undefined;
  let participant: Participant | null = null;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>) => {
    queue = queue.then(step).catch((err: unknown) => log(`[Media] Fehler bei einer Anfrage von ${grant.identity}: ${(err as Error).message}`));
  };
  const session: SignalSession = {
    message(bytes, isBinary) {
      const current = participant;
      if (!current || current.isGone) return;
      try {
        const decoded = decodeRequest(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), isBinary);
        enqueue(() => current.handle(decoded));
      } catch (err) {
        // Whoever sends what livekit-client never would is not a client this server can serve.
        log(`[Media] Unlesbare Nachricht von ${grant.identity} in ${grant.room}; Verbindung getrennt.`);
        socket.close(1007, err instanceof SignalInputError ? err.message : 'invalid message');
      }
    },
    closed() {
      participant?.signalLost(socket);
    },
  };
  if (request?.reconnect) {
    participant = service.resumable(grant, request.participantSid) ?? null;
    if (participant) {
      participant.resume(socket);
    } else {
      // The session is over (its window passed, or the server restarted): the client joins afresh.
      log(`[Media] ${grant.identity} kann die Sitzung in ${grant.room} nicht wieder aufnehmen und tritt neu bei.`);
      const leave = new LeaveRequest({ reason: DisconnectReason.STATE_MISMATCH, action: LeaveRequest_Action.RECONNECT, canReconnect: true });
      socket.send(encodeResponse(new SignalResponse({ message: { case: 'leave', value: leave } }), false));
      socket.close(1000, 'rejoin');
    }
    return session;
  }
  participant = service.join(socket, grant, false, request?.connectionSettings?.autoSubscribe ?? false);
  const offer = request?.publisherOffer;
  if (offer) {
    const joined = participant;
    enqueue(() => joined.handle(new SignalRequest({ message: { case: 'offer', value: offer } })));
  }
  return session;
}
