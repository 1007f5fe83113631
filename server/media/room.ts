// A room: who is in it, and the participant updates every member receives.
import { ParticipantInfo, ParticipantUpdate, Room as RoomInfo, protoInt64 } from '@livekit/protocol';
import { newSid } from './ids';
import type { Participant } from './participant';
import type { PublishedTrack } from './tracks';

export class Room {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();

  constructor(readonly name: string) {}

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: protoInt64.parse(Math.floor(this.createdAt / 1000)),
      creationTimeMs: protoInt64.parse(this.createdAt),
      emptyTimeout: 300,
      departureTimeout: 20,
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Every member learns of the change, the participant itself included (its client waits for it). */
  broadcast(infos: ParticipantInfo[]): void {
    for (const member of this.participants.values()) {
      member.send({ case: 'update', value: new ParticipantUpdate({ participants: infos }) });
    }
  }

  findTrack(sid: string): PublishedTrack | undefined {
    for (const p of this.participants.values()) {
      const track = p.tracks.get(sid);
      if (track) return track;
    }
    return undefined;
  }
}

/** The rooms that exist now; a room is made by its first join and goes with its last participant. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  getOrCreate(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name);
      this.rooms.set(name, room);
    }
    return room;
  }

  dropIfEmpty(room: Room): void {
    if (room.participants.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  remove(room: Room): void {
    if (this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  all(): Room[] {
    return [...this.rooms.values()];
  }
}
