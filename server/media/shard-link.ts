// A room's shards: a room too large for one thread is spread over several worker threads, each holding the peer
// connections of some of its participants. Each shard knows the others' participants and tracks as mirrors,
// tells them of its own participants' changes and speech levels, relays the packets of its published tracks to
// the shards that have subscribers of them, and carries their subscribers' wishes (layers, keyframes) back to
// the publisher. The messages go over a MessagePort per pair of shards.
import type { MessagePort } from 'node:worker_threads';
import { AddTrackRequest, DisconnectReason, ParticipantInfo, ParticipantInfo_State, TrackSubscribed, type SignalResponse } from '@livekit/protocol';
import { RtpPacket, type MediaStreamTrack } from 'werift';
import type { Participant } from './participant';
import type { MirroredParticipant, Room, RoomShards } from './room';
import { decodeBatch, RelayBatcher } from './shard-relay';
import { PublishedTrack, type TrackOwner } from './tracks';

/** What one shard tells another. */
export type ShardMessage =
  /** Participants here joined or changed; `layers`: the simulcast layer names of their tracks ([] for one stream). */
  | { t: 'update'; infos: Uint8Array[]; layers: Record<string, string[]> }
  | { t: 'left'; info: Uint8Array }
  | { t: 'levels'; levels: Array<[string, number]> }
  /** Whether the sender's subscribers receive a track, and the layers they want of it. */
  | { t: 'wants'; track: string; subscribed: boolean; layers: string[] }
  | { t: 'keyframe'; track: string; layer: string }
  | { t: 'trackSubscribed'; identity: string; track: string }
  | { t: 'packets'; batch: ArrayBuffer };

/** The smallest gap between two keyframe requests a shard passes on for one stream. */
const KEYFRAME_RELAY_GAP_MS = 300;

/** Another shard of the room. */
class Peer {
  /** Per track published here: whether that shard's subscribers receive it, and the layers they want. */
  readonly wants = new Map<string, { subscribed: boolean; layers: string[] }>();
  /** Identities of the participants on that shard. */
  readonly identities = new Set<string>();
  readonly batcher: RelayBatcher;

  constructor(
    readonly id: number,
    readonly port: MessagePort,
  ) {
    this.batcher = new RelayBatcher((batch) => this.port.postMessage({ t: 'packets', batch } satisfies ShardMessage, [batch]));
  }

  post(message: ShardMessage): void {
    this.port.postMessage(message);
  }
}

/** A participant of another shard: the tracks it publishes, fed with the packets relayed from there. */
class Mirror implements TrackOwner, MirroredParticipant {
  readonly tracks = new Map<string, PublishedTrack>();
  level = 0;
  private readonly lastKeyframeRequest = new WeakMap<MediaStreamTrack, number>();
  /** The wants last told to the publisher's shard, per track, as a key. */
  private readonly toldWants = new Map<string, string>();

  constructor(
    public info: ParticipantInfo,
    readonly peer: Peer,
    private readonly links: RoomLinks,
  ) {}

  get sid(): string {
    return this.info.sid;
  }

  get identity(): string {
    return this.info.identity;
  }

  requestKeyframe(track: PublishedTrack, stream: MediaStreamTrack): void {
    const now = Date.now();
    if (now - (this.lastKeyframeRequest.get(stream) ?? 0) < KEYFRAME_RELAY_GAP_MS) return;
    const layer = [...track.streams].find(([, s]) => s === stream)?.[0];
    if (layer === undefined) return;
    this.lastKeyframeRequest.set(stream, now);
    this.peer.post({ t: 'keyframe', track: track.sid, layer });
  }

  updatePublishedLayers(track: PublishedTrack): void {
    const members = [...(this.links.room()?.participants.values() ?? [])];
    const subscribed = members.some((m) => m.receives(track.sid));
    const layers = [...new Set(members.map((m) => m.wantedLayerOf(track)).filter((l): l is string => l !== null))].sort();
    const key = `${subscribed}:${layers.join()}`;
    if (this.toldWants.get(track.sid) === key) return;
    this.toldWants.set(track.sid, key);
    this.peer.post({ t: 'wants', track: track.sid, subscribed, layers });
  }

  send(message: SignalResponse['message']): void {
    // Of what a publisher is sent about its tracks, only this comes from its subscribers.
    if (message.case === 'trackSubscribed') this.peer.post({ t: 'trackSubscribed', identity: this.identity, track: message.value.trackSid });
  }
}

const NO_REQUEST = new AddTrackRequest();

/** One room's links to its other shards, on one shard. */
export class RoomLinks implements RoomShards {
  readonly mirrors = new Map<string, Mirror>();
  private readonly peers = new Map<number, Peer>();
  /** Tracks of the mirrors, by sid, for the relayed packets. */
  private readonly relayedTracks = new Map<string, PublishedTrack>();
  /** Per track published here: the stops of its packets' relay. */
  private readonly relayHooks = new Map<string, { track: PublishedTrack; stop: () => void }>();

  constructor(
    readonly name: string,
    readonly room: () => Room | undefined,
    private readonly log: (line: string) => void,
  ) {}

  get peerCount(): number {
    return this.peers.size;
  }

  /** A new link to another shard of the room: it learns of everyone here. */
  link(id: number, port: MessagePort): void {
    const peer = new Peer(id, port);
    this.peers.set(id, peer);
    port.on('message', (message: ShardMessage) => this.receive(peer, message));
    // A shard that ends (its room there is over, or its thread died) takes its participants with it.
    port.on('close', () => this.unlink(peer));
    const here = [...(this.room()?.participants.values() ?? [])].filter((p) => !p.isGone);
    if (here.length) peer.post(this.updateOf(here.map((p) => p.info())));
    this.syncRelays();
  }

  /** Ends every link (the shard is closing). */
  close(): void {
    for (const peer of [...this.peers.values()]) {
      peer.port.close();
      this.unlink(peer);
    }
    for (const { stop } of this.relayHooks.values()) stop();
    this.relayHooks.clear();
  }

  changed(infos: ParticipantInfo[]): void {
    if (!this.peers.size) return;
    const current = infos.filter((info) => info.state !== ParticipantInfo_State.DISCONNECTED);
    for (const info of infos) if (info.state === ParticipantInfo_State.DISCONNECTED) this.post({ t: 'left', info: info.toBinary() });
    if (current.length) this.post(this.updateOf(current));
    this.syncRelays();
  }

  levels(levels: Map<string, number>): void {
    if (this.peers.size && levels.size) this.post({ t: 'levels', levels: [...levels] });
  }

  wantedLayers(trackSid: string): string[] {
    return [...this.peers.values()].flatMap((peer) => peer.wants.get(trackSid)?.layers ?? []);
  }

  private post(message: ShardMessage): void {
    for (const peer of this.peers.values()) peer.post(message);
  }

  private updateOf(infos: ParticipantInfo[]): ShardMessage {
    const layers: Record<string, string[]> = {};
    const room = this.room();
    for (const info of infos) {
      for (const track of room?.participants.get(info.identity)?.tracks.values() ?? []) layers[track.sid] = [...track.streams.keys()].filter((l) => l !== '');
    }
    return { t: 'update', infos: infos.map((info) => info.toBinary()), layers };
  }

  /** Every track published here relays its packets to the shards whose subscribers receive it. */
  private syncRelays(): void {
    const published = new Map<string, PublishedTrack>();
    for (const participant of this.room()?.participants.values() ?? []) for (const track of participant.tracks.values()) if (track.streams.size) published.set(track.sid, track);
    for (const [sid, hook] of this.relayHooks) {
      if (published.get(sid) === hook.track) continue;
      hook.stop();
      this.relayHooks.delete(sid);
    }
    for (const [sid, track] of published) {
      if (this.relayHooks.has(sid)) continue;
      const stops = [...track.streams].map(([layer, stream]) =>
        stream.onReceiveRtp.subscribe((rtp) => {
          let bytes: Uint8Array | null = null;
          for (const peer of this.peers.values()) {
            if (!peer.wants.get(sid)?.subscribed) continue;
            bytes ??= rtp.serialize();
            peer.batcher.add({ track: sid, layer, packet: bytes });
          }
        }).unSubscribe,
      );
      this.relayHooks.set(sid, { track, stop: () => stops.forEach((stop) => stop()) });
    }
  }

  private receive(peer: Peer, message: ShardMessage): void {
    switch (message.t) {
      case 'packets':
        for (const { track, layer, packet } of decodeBatch(message.batch)) {
          const stream = this.relayedTracks.get(track)?.streams.get(layer);
          if (!stream) continue;
          try {
            stream.onReceiveRtp.execute(RtpPacket.deSerialize(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength)));
          } catch {
            // A packet that does not parse is dropped, as one from the network would be.
          }
        }
        return;
      case 'update':
        return this.mirrorUpdate(peer, message.infos.map((bytes) => ParticipantInfo.fromBinary(bytes)), message.layers);
      case 'left':
        return this.mirrorLeft(ParticipantInfo.fromBinary(message.info));
      case 'levels':
        for (const [sid, level] of message.levels) {
          const mirror = [...peer.identities].map((identity) => this.mirrors.get(identity)).find((m) => m?.sid === sid);
          if (mirror) mirror.level = level;
        }
        return;
      case 'wants': {
        peer.wants.set(message.track, { subscribed: message.subscribed, layers: message.layers });
        const track = this.localTrack(message.track);
        if (track) (track.owner as Participant).updatePublishedLayers(track);
        return;
      }
      case 'keyframe': {
        const track = this.localTrack(message.track);
        const stream = track?.streams.get(message.layer);
        if (track && stream) track.owner.requestKeyframe(track, stream);
        return;
      }
      case 'trackSubscribed':
        this.room()?.participants.get(message.identity)?.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: message.track }) });
        return;
    }
  }

  private localTrack(sid: string): PublishedTrack | undefined {
    for (const participant of this.room()?.participants.values() ?? []) {
      const track = participant.tracks.get(sid);
      if (track) return track;
    }
    return undefined;
  }

  private mirrorUpdate(peer: Peer, infos: ParticipantInfo[], layers: Record<string, string[]>): void {
    const room = this.room();
    for (const info of infos) {
      let mirror = this.mirrors.get(info.identity);
      if (mirror && (mirror.sid !== info.sid || mirror.peer !== peer)) {
        this.dropMirror(mirror);
        mirror = undefined;
      }
      if (!mirror) {
        mirror = new Mirror(info, peer, this);
        this.mirrors.set(info.identity, mirror);
        peer.identities.add(info.identity);
      }
      mirror.info = info;
      const listed = new Set(info.tracks.map((t) => t.sid));
      for (const [sid, track] of mirror.tracks) if (!listed.has(sid)) this.dropMirrorTrack(mirror, track);
      for (const trackInfo of info.tracks) {
        const known = mirror.tracks.get(trackInfo.sid);
        if (known) {
          known.info.muted = trackInfo.muted;
          continue;
        }
        const track = new PublishedTrack(mirror, '', trackInfo.clone(), NO_REQUEST);
        track.attachRelayed(layers[trackInfo.sid] ?? []);
        mirror.tracks.set(track.sid, track);
        this.relayedTracks.set(track.sid, track);
        for (const member of room?.participants.values() ?? []) if (member.autoSubscribe) member.subscribe(track.sid);
      }
    }
    room?.broadcastHere(infos);
  }

  private mirrorLeft(info: ParticipantInfo): void {
    const mirror = this.mirrors.get(info.identity);
    // A newer session of the identity may already be known.
    if (!mirror || mirror.sid !== info.sid) return;
    this.dropMirror(mirror);
    this.room()?.broadcastHere([info]);
  }

  private dropMirror(mirror: Mirror): void {
    if (this.mirrors.get(mirror.identity) === mirror) this.mirrors.delete(mirror.identity);
    mirror.peer.identities.delete(mirror.identity);
    for (const track of [...mirror.tracks.values()]) this.dropMirrorTrack(mirror, track);
  }

  private dropMirrorTrack(mirror: Mirror, track: PublishedTrack): void {
    mirror.tracks.delete(track.sid);
    if (this.relayedTracks.get(track.sid) === track) this.relayedTracks.delete(track.sid);
    track.stop();
    for (const member of this.room()?.participants.values() ?? []) member.dropSubscription(track.sid);
  }

  private unlink(peer: Peer): void {
    if (this.peers.get(peer.id) !== peer) return;
    this.peers.delete(peer.id);
    const gone: ParticipantInfo[] = [];
    for (const identity of [...peer.identities]) {
      const mirror = this.mirrors.get(identity);
      if (!mirror) continue;
      this.dropMirror(mirror);
      gone.push(new ParticipantInfo({ ...mirror.info, state: ParticipantInfo_State.DISCONNECTED, disconnectReason: DisconnectReason.MEDIA_FAILURE }));
    }
    if (gone.length) {
      this.log(`[Media] Ein Teil des Raums ${this.name} ist weggefallen; ${gone.length} Teilnehmer getrennt.`);
      this.room()?.broadcastHere(gone);
    }
    // Their wishes for tracks here are gone too.
    for (const participant of this.room()?.participants.values() ?? []) for (const track of participant.tracks.values()) participant.updatePublishedLayers(track);
  }
}
