// A room: who is in it, and the participant updates every member receives.
import { ParticipantInfo, ParticipantUpdate, Room as RoomInfo, SpeakersChanged, protoInt64 } from '@livekit/protocol';
import { newSid } from './ids';
import type { Participant } from './participant';
import { SPEAKER_WINDOW_MS, SpeakerState } from './speakers';
import type { PublishedTrack } from './tracks';

export class Room {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();
  private readonly speakers = new SpeakerState();
  private readonly speakerTimer: NodeJS.Timeout;

  constructor(readonly name: string) {
    this.speakerTimer = setInterval(() => this.tellSpeakers(), SPEAKER_WINDOW_MS);
    this.speakerTimer.unref?.();
  }

  /** Tells every member who started or stopped speaking since the last look. */
  tellSpeakers(): void {
    const levels = new Map<string, number>();
    for (const participant of this.participants.values()) {
      let level = 0;
      for (const track of participant.tracks.values()) {
        // A muted microphone may still send comfort noise; it does not speak.
        const taken = track.levels?.take() ?? 0;
        if (!track.info.muted) level = Math.max(level, taken);
      }
      levels.set(participant.sid, level);
    }
    const speakers = this.speakers.changes(levels);
    if (!speakers.length) return;
    for (const member of this.participants.values()) member.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  /** The room is gone: no more looks at its speakers. */
  close(): void {
    clearInterval(this.speakerTimer);
  }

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

  /** `onRemoved` hears of each room that goes. */
  constructor(private readonly onRemoved: (name: string) => void = () => {}) {}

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
    if (room.participants.size === 0) this.remove(room);
  }

  remove(room: Room): void {
    if (this.rooms.get(room.name) !== room) return;
    this.rooms.delete(room.name);
    room.close();
    this.onRemoved(room.name);
  }

  all(): Room[] {
    return [...this.rooms.values()];
  }
}
