// A room: who is in it, and the participant updates every member receives.
import { ParticipantInfo, ParticipantUpdate, Room as RoomInfo, SpeakersChanged, protoInt64 } from '@livekit/protocol';
import { newSid } from './ids';
import type { Participant } from './participant';
import { SPEAKER_WINDOW_MS, SpeakerState } from './speakers';
import type { PublishedTrack } from './tracks';

/** A participant on another of the room's shards, as this shard knows it. */
export interface MirroredParticipant {
  readonly info: ParticipantInfo;
  readonly tracks: Map<string, PublishedTrack>;
  /** Its speech level in the last window its shard looked at. */
  readonly level: number;
}

/**
 * The room's other shards (threads that hold the rest of its participants), or none: what this shard tells them
 * and what it knows of their participants.
 */
export interface RoomShards {
  /** The participants on the other shards, by identity. */
  readonly mirrors: ReadonlyMap<string, MirroredParticipant>;
  /** Participants here changed (joined, left, published, muted...): the other shards tell their members. */
  changed(infos: ParticipantInfo[]): void;
  /** The speech levels of the participants here, by sid. */
  levels(levels: Map<string, number>): void;
  /** The simulcast layers the other shards' subscribers want of a track published here. */
  wantedLayers(trackSid: string): string[];
}

const NO_SHARDS: RoomShards = { mirrors: new Map(), changed: () => {}, levels: () => {}, wantedLayers: () => [] };

/** What a room is known by; a room spread over several shards has the same on each. */
export interface RoomSetup {
  sid?: string;
  createdAt?: number;
  shards?: RoomShards;
}

export class Room {
  readonly sid: string;
  readonly createdAt: number;
  /** The participants on this thread. */
  readonly participants = new Map<string, Participant>();
  readonly shards: RoomShards;
  private readonly speakers = new SpeakerState();
  private readonly speakerTimer: NodeJS.Timeout;

  constructor(
    readonly name: string,
    setup: RoomSetup = {},
  ) {
    this.sid = setup.sid ?? newSid('RM');
    this.createdAt = setup.createdAt ?? Date.now();
    this.shards = setup.shards ?? NO_SHARDS;
    this.speakerTimer = setInterval(() => this.tellSpeakers(), SPEAKER_WINDOW_MS);
    this.speakerTimer.unref?.();
  }

  /** Everyone in the room, on this shard and the others. */
  everyone(): ParticipantInfo[] {
    const here = [...this.participants.values()].filter((p) => !p.isGone).map((p) => p.info());
    return [...here, ...[...this.shards.mirrors.values()].map((m) => m.info.clone())];
  }

  /** A participant's current info, wherever in the room it is. */
  infoOf(identity: string): ParticipantInfo | undefined {
    return this.participants.get(identity)?.info() ?? this.shards.mirrors.get(identity)?.info.clone();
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
    this.shards.levels(levels);
    for (const mirror of this.shards.mirrors.values()) levels.set(mirror.info.sid, mirror.level);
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
      numParticipants: this.participants.size + this.shards.mirrors.size,
      numPublishers: [...this.participants.values(), ...this.shards.mirrors.values()].filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Every member learns of the change, the participant itself included (its client waits for it), on every shard. */
  broadcast(infos: ParticipantInfo[]): void {
    this.broadcastHere(infos);
    this.shards.changed(infos);
  }

  /** The members on this shard learn of a change. */
  broadcastHere(infos: ParticipantInfo[]): void {
    for (const member of this.participants.values()) {
      member.send({ case: 'update', value: new ParticipantUpdate({ participants: infos }) });
    }
  }

  findTrack(sid: string): PublishedTrack | undefined {
    for (const p of this.participants.values()) {
      const track = p.tracks.get(sid);
      if (track) return track;
    }
    for (const mirror of this.shards.mirrors.values()) {
      const track = mirror.tracks.get(sid);
      if (track) return track;
    }
    return undefined;
  }
}

/** The rooms that exist now; a room is made by its first join and goes with its last participant. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  /** `onRemoved` hears of each room that goes; `setup` gives a new room what it is known by. */
  constructor(
    private readonly onRemoved: (name: string) => void = () => {},
    private readonly setup: (name: string) => RoomSetup = () => ({}),
  ) {}

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  getOrCreate(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name, this.setup(name));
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
