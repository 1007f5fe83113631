// The rooms and their participants, as the signal connections and the room service API see them: joins (with
// the takeover of an identity that is already there), departures and removals.
import { DisconnectReason } from '@livekit/protocol';
import type { JoinGrant } from './access-token';
import type { MediaKeys } from './keys';
import { Participant, type SessionTimes } from './participant';
import type { PeerOptions } from './peer';
import type { SignalSocket } from './signal-socket';
import { Revocations } from './revocations';
import { Rooms, type Room, type RoomSetup } from './room';

export interface MediaServiceOptions {
  peer: PeerOptions;
  keys: MediaKeys;
  log(line: string): void;
  /** How long a participant may take to complete its media connection. */
  connectTimeoutMs: number;
  times: SessionTimes;
  /** Hears of each room that goes (its last participant left, or it was deleted). */
  onRoomClosed?(name: string): void;
  /** Hears of each participant that left its room (not when a newer session of its identity took over). */
  onDeparted?(room: string, identity: string): void;
  /** What a new room is known by, and its other shards. */
  roomSetup?(name: string): RoomSetup;
}

const LEAVE_TEXT: Partial<Record<DisconnectReason, string>> = {
  [DisconnectReason.CLIENT_INITIATED]: 'verlassen',
  [DisconnectReason.DUPLICATE_IDENTITY]: 'durch eine neue Verbindung ersetzt',
  [DisconnectReason.PARTICIPANT_REMOVED]: 'vom Server entfernt',
  [DisconnectReason.ROOM_DELETED]: 'Raum geschlossen',
  [DisconnectReason.CONNECTION_TIMEOUT]: 'Verbindung nicht zustande gekommen',
  [DisconnectReason.SIGNAL_CLOSE]: 'Verbindung abgebrochen',
  [DisconnectReason.MEDIA_FAILURE]: 'Medienverbindung verloren',
  [DisconnectReason.SERVER_SHUTDOWN]: 'Server beendet',
};

export class MediaService {
  readonly rooms: Rooms;
  readonly revocations: Revocations;

  constructor(private readonly options: MediaServiceOptions) {
    this.rooms = new Rooms((name) => options.onRoomClosed?.(name), (name) => options.roomSetup?.(name) ?? {});
    this.revocations = new Revocations(options.keys);
  }

  /** Whether the token behind a grant was issued before its identity's sessions were ended. */
  isRevoked(grant: Pick<JoinGrant, 'identity' | 'validFrom'>): boolean {
    return this.revocations.isRevoked(grant);
  }

  /** A token for the grant, valid from now for the refresh lifetime (dated after any revocation). */
  issueToken(grant: JoinGrant, ttlSeconds = this.options.times.tokenTtlS): string {
    return this.revocations.issueToken(grant, ttlSeconds);
  }

  /** Removes the identity's participants from every room and refuses every token it holds now (or before `beforeSecond`). */
  endSessionsOf(identity: string, beforeSecond?: number): void {
    this.revocations.revoke(identity, beforeSecond);
    for (const room of this.rooms.all()) room.participants.get(identity)?.kick(DisconnectReason.PARTICIPANT_REMOVED);
    this.options.log(`[Media] Die Sitzungen von ${identity} sind beendet; ältere Zugangstoken gelten nicht mehr.`);
  }

  /** Adds a verified participant to its room; an older session of the same identity is told it was replaced. */
  join(socket: SignalSocket, grant: JoinGrant, asJson: boolean, autoSubscribe = false): Participant {
    // The older session goes first: were it the room's last member, the room would go with it.
    this.rooms.get(grant.room)?.participants.get(grant.identity)?.kick(DisconnectReason.DUPLICATE_IDENTITY);
    const room = this.rooms.getOrCreate(grant.room);
    const participant = new Participant(
      socket,
      room,
      grant,
      {
        peer: this.options.peer,
        times: this.options.times,
        freshToken: (g) => this.issueToken(g),
        log: this.options.log,
        onGone: (p, reason) => this.departed(p, reason),
        onChanged: (p) => {
          if (!p.isGone && room.participants.get(p.identity) === p) room.broadcast([p.info()]);
        },
      },
      asJson,
      this.options.connectTimeoutMs,
    );
    const others = room.everyone();
    room.participants.set(grant.identity, participant);
    participant.sendJoin(others);
    room.broadcast([participant.info()]);
    participant.autoSubscribe = autoSubscribe;
    if (autoSubscribe) participant.subscribeToAll();
    this.options.log(`[Media] ${grant.identity} ist dem Raum ${room.name} beigetreten.`);
    return participant;
  }

  private departed(participant: Participant, reason: DisconnectReason): void {
    const room = participant.room;
    if (room.participants.get(participant.identity) === participant) {
      room.participants.delete(participant.identity);
      if (reason !== DisconnectReason.DUPLICATE_IDENTITY) this.options.onDeparted?.(room.name, participant.identity);
    }
    // Whoever received its tracks stops receiving them.
    for (const track of participant.tracks.values()) {
      for (const member of room.participants.values()) member.dropSubscription(track.sid);
    }
    room.broadcast([participant.info(undefined, reason)]);
    this.rooms.dropIfEmpty(room);
    this.options.log(`[Media] ${participant.identity} hat den Raum ${room.name} verlassen (${LEAVE_TEXT[reason] ?? 'getrennt'}).`);
  }

  /** The session a resuming client belongs to, when it is still there to be resumed. */
  resumable(grant: JoinGrant, sid: string): Participant | undefined {
    const participant = this.participant(grant.room, grant.identity);
    return participant?.canResume(sid) ? participant : undefined;
  }

  participant(roomName: string, identity: string): Participant | undefined {
    return this.rooms.get(roomName)?.participants.get(identity);
  }

  /** False when there is no such participant. */
  removeParticipant(roomName: string, identity: string): boolean {
    const participant = this.participant(roomName, identity);
    if (!participant) return false;
    participant.kick(DisconnectReason.PARTICIPANT_REMOVED);
    return true;
  }

  /** False when there is no such room. */
  deleteRoom(roomName: string): boolean {
    const room = this.rooms.get(roomName);
    if (!room) return false;
    for (const participant of [...room.participants.values()]) participant.kick(DisconnectReason.ROOM_DELETED);
    this.rooms.remove(room);
    return true;
  }

  /** Ends every session; settles when their media connections are closed. */
  closeAll(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const room of this.rooms.all()) {
      for (const participant of [...room.participants.values()]) {
        participant.kick(DisconnectReason.SERVER_SHUTDOWN);
        closing.push(participant.mediaClosed);
      }
      this.rooms.remove(room);
    }
    return Promise.all(closing).then(() => undefined);
  }

  roomOf(name: string): Room | undefined {
    return this.rooms.get(name);
  }
}
