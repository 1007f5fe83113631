// One participant's signal session: the requests its client sends, the peer connection they negotiate, what it
// publishes and what it receives.
import {
  AddTrackRequest,
  ClientConfigSetting,
  ClientConfiguration,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SubscribedCodec,
  SubscribedQuality,
  SubscribedQualityUpdate,
  SignalResponse,
  SignalTarget,
  SubscriptionError,
  SubscriptionResponse,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackSubscribed,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  VideoQuality,
  protoInt64,
  type SignalRequest,
  type UpdateParticipantMetadata,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpReceiver, RTCRtpTransceiver } from 'werift';
import type { JoinGrant } from './access-token';
import { mayPublishSource } from './access-token';
import { Forwarder } from './forwarder';
import { newSid } from './ids';
import { MediaPeer, type CandidateInit, type MediaKind, type PeerOptions } from './peer';
import type { Room } from './room';
import { encodeResponse } from './signal-codec';
import type { SignalSocket } from './signal-socket';
import { PublishedTrack } from './tracks';

export const SERVER_VERSION = '1.9.0';
/** Negotiated data channels on the one peer connection (the client creates them with fixed ids). */
export const SERVER_PROTOCOL = 18;
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;
const MAX_TRACKS_PER_PARTICIPANT = 8;
const MAX_ATTRIBUTE_BYTES = 64 * 1024;
/**
 * The sender's number of a stream. A simulcast layer is known by its name (rid) and gets no number of its
 * own: the receiver learns it from the layer's first packets.
 */
function streamSsrc(receiver: RTCRtpReceiver, stream: MediaStreamTrack): number | undefined {
  if (stream.ssrc) return stream.ssrc;
  for (const [ssrc, known] of Object.entries(receiver.trackBySSRC)) if (known === stream) return Number(ssrc);
  return undefined;
}

/** The smallest gap between two keyframe requests for one stream. */
const KEYFRAME_REQUEST_GAP_MS = 300;

/** Messages kept for a participant whose signal connection is gone, to be sent when it resumes. */
const MAX_MISSED_MESSAGES = 500;

export interface SessionTimes {
  /** How long a participant whose signal connection dropped is kept for its client to resume. */
  resumeWindowMs: number;
  /** How long a media connection that failed is given to come back (the client restarts ICE). */
  mediaRecoveryMs: number;
  /** How often the client gets a fresh token, and how long each lives. */
  tokenRefreshMs: number;
  tokenTtlS: number;
}

export interface ParticipantHooks {
  peer: PeerOptions;
  times: SessionTimes;
  /** A fresh token for the participant's grant (the service knows the keys and any revocation). */
  freshToken(grant: JoinGrant): string;
  log(line: string): void;
  /** The participant is gone (left, vanished, removed or replaced). */
  onGone(participant: Participant, reason: DisconnectReason): void;
  /** Something others must see changed. */
  onChanged(participant: Participant): void;
}

interface Subscription {
  track: PublishedTrack;
  transceiver: RTCRtpTransceiver | null;
  forwarder: Forwarder | null;
  disabled: boolean;
  /** Re-applies the settings when the track's streams arrive. */
  onStream: (() => void) | null;
  quality: VideoQuality;
  width: number;
  height: number;
}

const SOURCE_NAMES: Record<number, string> = {
  [TrackSource.CAMERA]: 'camera',
  [TrackSource.MICROPHONE]: 'microphone',
  [TrackSource.SCREEN_SHARE]: 'screen_share',
  [TrackSource.SCREEN_SHARE_AUDIO]: 'screen_share_audio',
};

function sourceFromGrantName(name: string): TrackSource | undefined {
  const entry = Object.entries(SOURCE_NAMES).find(([, n]) => n === name);
  return entry ? (Number(entry[0]) as TrackSource) : undefined;
}

/** How long a simulcast layer nobody wants keeps being sent before the publisher is asked to pause it. */
export const LAYER_PAUSE_DELAY_MS = 1500;

export class Participant {
  readonly sid = newSid('PA');
  readonly joinedAt = Date.now();
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  state = ParticipantInfo_State.JOINING;
  version = 1;
  readonly tracks = new Map<string, PublishedTrack>();
  private readonly pending = new Map<string, PublishedTrack>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Receive sections once used for a subscription; never handed out again, so the client never sees a reused one. */
  private readonly usedSections = new Set<RTCRtpTransceiver>();
  /**
   * Receive sections asked of the client that no offer has brought yet. The client adds what each request asks for,
   * so while joins come quickly, asking again for every waiting subscription would pile up sections that nobody
   * uses — and every offer and answer, at every later join, would carry them all.
   */
  private readonly awaitedSections = { audio: 0, video: 0 };
  /** Receive sections the client has offered so far, to tell which of an offer's sections are new. */
  private readonly offeredSections = new WeakSet<RTCRtpTransceiver>();
  private readonly peer: MediaPeer;
  private renegotiationWanted = false;
  private lastKeyframeRequest = new WeakMap<MediaStreamTrack, number>();
  private gone = false;
  private peerClosed: Promise<void> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  /** Runs while the signal connection is gone; the session ends when it fires. */
  private resumeTimer: NodeJS.Timeout | null = null;
  /** Runs while the media connection has failed; the session ends when it fires. */
  private mediaTimer: NodeJS.Timeout | null = null;
  private refreshTimer: NodeJS.Timeout | null = null;
  /** What the client missed while its signal connection was gone; null once too much was missed to resume. */
  private missed: Array<SignalResponse['message']> | null = [];
  private socket: SignalSocket | null;
  /** Subscribe to every track in the room without being asked (livekit-client's `autoSubscribe`). */
  autoSubscribe = false;
  /** Per own simulcast track: the layers last asked of the client (dynacast), as a key. */
  private readonly askedLayers = new Map<string, string>();
  private readonly layerTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    socket: SignalSocket,
    readonly room: Room,
    readonly grant: JoinGrant,
    private readonly hooks: ParticipantHooks,
    private readonly asJson: boolean,
    connectTimeoutMs: number,
  ) {
    this.socket = socket;
    this.identity = grant.identity;
    this.name = grant.name;
    this.metadata = grant.metadata;
    this.attributes = { ...grant.attributes };
    this.peer = new MediaPeer(hooks.peer);
    this.peer.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target: SignalTarget.PUBLISHER }) });
    });
    this.peer.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = null;
        this.stopTimer('mediaTimer');
        if (this.state !== ParticipantInfo_State.ACTIVE) {
          this.state = ParticipantInfo_State.ACTIVE;
          this.changed();
        }
      } else if (state === 'failed' && !this.gone && !this.mediaTimer) {
        // The client notices too and restarts ICE (or resumes); only a connection that stays failed ends it.
        this.hooks.log(`[Media] Die Medienverbindung von ${this.identity} in ${this.room.name} ist unterbrochen.`);
        this.mediaTimer = setTimeout(() => this.end(DisconnectReason.MEDIA_FAILURE, true), hooks.times.mediaRecoveryMs);
        this.mediaTimer.unref?.();
      } else if (state === 'closed') {
        this.end(DisconnectReason.MEDIA_FAILURE, true);
      }
    });
    // A client that never completes its connection holds nothing for long.
    this.connectTimer = setTimeout(() => this.end(DisconnectReason.CONNECTION_TIMEOUT, true), connectTimeoutMs);
    this.connectTimer.unref?.();
    this.touch();
  }

  /** Settles once the session's media connection (its sockets) is closed after it ended. */
  get mediaClosed(): Promise<void> {
    return this.peerClosed;
  }

  get isGone(): boolean {
    return this.gone;
  }

  permission(): ParticipantPermission {
    const video = this.grant.video;
    const sources = (video.canPublishSources ?? []).map(sourceFromGrantName).filter((s): s is TrackSource => s !== undefined);
    return new ParticipantPermission({
      canSubscribe: video.canSubscribe !== false,
      canPublish: video.canPublish !== false,
      canPublishData: video.canPublishData !== false,
      canPublishSources: sources,
      canUpdateMetadata: video.canUpdateOwnMetadata === true,
      hidden: video.hidden === true,
    });
  }

  info(state = this.state, disconnectReason = DisconnectReason.UNKNOWN_REASON): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: { ...this.attributes },
      state,
      tracks: [...this.tracks.values()].map((t) => t.info.clone()),
      joinedAt: protoInt64.parse(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: protoInt64.parse(this.joinedAt),
      version: this.version,
      permission: this.permission(),
      isPublisher: this.tracks.size > 0,
      disconnectReason,
    });
  }

  /** The first message of the session. */
  sendJoin(others: ParticipantInfo[]): void {
    this.state = ParticipantInfo_State.JOINED;
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.info(),
        otherParticipants: others,
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: SERVER_PROTOCOL, nodeId: 'embedded' }),
        iceServers: [],
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
      }),
    });
    this.startTokenRefresh();
  }

  /** The client keeps a token that outlives any reconnect: a fresh one now, and again before each expires. */
  private startTokenRefresh(): void {
    const refresh = () => {
      if (this.gone) return;
      this.send({ case: 'refreshToken', value: this.hooks.freshToken(this.grant) });
    };
    refresh();
    this.refreshTimer = setInterval(refresh, this.hooks.times.tokenRefreshMs);
    this.refreshTimer.unref?.();
  }

  send(message: SignalResponse['message']): void {
    const socket = this.socket;
    if (socket && socket.isOpen) {
      socket.send(encodeResponse(new SignalResponse({ message }), this.asJson));
      return;
    }
    // Candidates of the old connection are of no use after a resume, which restarts ICE; who spoke meanwhile is
    // past.
    if (this.gone || !this.missed || message.case === 'trickle' || message.case === 'refreshToken' || message.case === 'speakersChanged') return;
    this.missed.push(message);
    if (this.missed.length > MAX_MISSED_MESSAGES) this.missed = null;
  }

  /** Whether this session can take a resuming client (the same participant, nothing essential missed). */
  canResume(sid: string): boolean {
    return !this.gone && this.missed !== null && (!sid || sid === this.sid);
  }

  /**
   * The signal connection dropped (closed, or silent for the ping timeout): the session stays, media keeps
   * flowing, and the client has the resume window to come back.
   */
  signalLost(socket: SignalSocket): void {
    if (this.gone || socket !== this.socket) return;
    this.socket = null;
    this.stopTimer('idleTimer');
    if (socket.isOpen) socket.terminate();
    this.hooks.log(`[Media] Die Signalverbindung von ${this.identity} in ${this.room.name} ist abgerissen; die Sitzung wartet auf die Rückkehr.`);
    this.resumeTimer = setTimeout(() => this.end(DisconnectReason.SIGNAL_CLOSE, false), this.hooks.times.resumeWindowMs);
    this.resumeTimer.unref?.();
  }

  /** Takes the client's new signal connection: it learns what it missed, then restarts ICE with a new offer. */
  resume(socket: SignalSocket): void {
    const old = this.socket;
    this.socket = socket;
    // A client may resume before this side noticed that its old connection is gone.
    if (old && old !== socket) old.terminate();
    this.stopTimer('resumeTimer');
    const missed = this.missed ?? [];
    this.missed = [];
    this.send({
      case: 'reconnect',
      value: new ReconnectResponse({
        iceServers: [],
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: SERVER_PROTOCOL, nodeId: 'embedded' }),
      }),
    });
    for (const message of missed) this.send(message);
    // Whoever changed while the client was away is shown as they are now.
    this.send({ case: 'update', value: new ParticipantUpdate({ participants: this.room.everyone() }) });
    this.send({ case: 'refreshToken', value: this.hooks.freshToken(this.grant) });
    this.touch();
    this.hooks.log(`[Media] ${this.identity} hat die Sitzung im Raum ${this.room.name} wieder aufgenommen.`);
  }

  private stopTimer(which: 'idleTimer' | 'resumeTimer' | 'mediaTimer'): void {
    const timer = this[which];
    if (timer) clearTimeout(timer);
    this[which] = null;
  }

  /** Handles one request; a failure of one request never ends the session. */
  async handle(request: SignalRequest): Promise<void> {
    this.touch();
    const message = request.message;
    switch (message.case) {
      case 'offer':
        return this.handleOffer(message.value);
      case 'answer':
        // This server never offers; an answer has nothing to apply to.
        return;
      case 'trickle':
        return this.handleTrickle(message.value);
      case 'addTrack':
        return this.handleAddTrack(message.value);
      case 'mute':
        return this.handleMute(message.value);
      case 'subscription':
        return this.handleSubscription(message.value);
      case 'trackSetting':
        return this.handleTrackSettings(message.value);
      case 'updateMetadata':
        return this.handleMetadata(message.value);
      case 'leave':
        this.end(DisconnectReason.CLIENT_INITIATED, false);
        return;
      case 'ping':
        this.send({ case: 'pong', value: protoInt64.parse(Date.now()) });
        return;
      case 'pingReq':
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: protoInt64.parse(Date.now()) }) });
        return;
      default:
        // Requests for features this server does not have (data tracks, simulations, layer hints) are ignored.
        return;
    }
  }

  private async handleOffer(offer: SessionDescription): Promise<void> {
    if (offer.type !== 'offer' || !offer.sdp) return;
    let sdp: string;
    const wantedBefore = this.renegotiationWanted;
    this.renegotiationWanted = false;
    try {
      sdp = await this.peer.answer(offer.sdp, () => this.assignSections());
    } catch (err) {
      this.hooks.log(`[Media] Verhandlung mit ${this.identity} in ${this.room.name} fehlgeschlagen: ${(err as Error).message}`);
      this.renegotiationWanted ||= wantedBefore;
      return;
    }
    if (this.gone) return;
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId: this.midToTrackId() }) });
    this.adoptPublishedSections();
    this.startForwarding();
    if (this.renegotiationWanted || this.missingSections().audio + this.missingSections().video > 0) this.requestRenegotiation();
  }

  private async handleTrickle(trickle: TrickleRequest): Promise<void> {
    let candidate: unknown;
    try {
      candidate = JSON.parse(trickle.candidateInit);
    } catch {
      return;
    }
    if (typeof candidate !== 'object' || candidate === null) return;
    const init = candidate as CandidateInit;
    if (typeof init.candidate !== 'string') return;
    await this.peer.addCandidate(init).catch(() => undefined);
  }

  private handleAddTrack(request: AddTrackRequest): void {
    const refuse = (reason: RequestResponse_Reason, text: string) =>
      this.send({ case: 'requestResponse', value: new RequestResponse({ reason, message: text, request: { case: 'addTrack', value: request } }) });
    const sourceName = SOURCE_NAMES[request.source] ?? 'unknown';
    if (!request.cid || request.cid.length > 256) return refuse(RequestResponse_Reason.INVALID_REQUEST, 'invalid track id');
    if (request.type !== TrackType.AUDIO && request.type !== TrackType.VIDEO) return refuse(RequestResponse_Reason.UNSUPPORTED_TYPE, 'unsupported track type');
    if (!mayPublishSource(this.grant.video, sourceName)) {
      this.hooks.log(`[Media] ${this.identity} darf in ${this.room.name} keine Spur „${sourceName}“ veröffentlichen.`);
      return refuse(RequestResponse_Reason.NOT_ALLOWED, 'not allowed to publish this source');
    }
    if (this.pending.has(request.cid)) return refuse(RequestResponse_Reason.DUPLICATE_HANDLE, 'track already pending');
    if (this.tracks.size + this.pending.size >= MAX_TRACKS_PER_PARTICIPANT) return refuse(RequestResponse_Reason.LIMIT_EXCEEDED, 'too many tracks');
    const info = new TrackInfo({
      sid: newSid('TR'),
      type: request.type,
      name: request.name.slice(0, 256),
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source,
      layers: request.layers,
      mimeType: request.type === TrackType.AUDIO ? 'audio/opus' : 'video/VP8',
      stereo: request.stereo,
      disableRed: true,
      stream: request.stream,
    });
    const track = new PublishedTrack(this, request.cid, info, request);
    this.pending.set(request.cid, track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track: info.clone() }) });
  }

  /** After an answer: sections the client now sends on become its published tracks. */
  private adoptPublishedSections(): void {
    for (const transceiver of this.peer.pc.getTransceivers()) {
      const cid = transceiver.receiver.remoteTrackId;
      if (!cid) continue;
      const track = this.pending.get(cid);
      if (!track) continue;
      this.pending.delete(cid);
      track.attach(transceiver);
      this.tracks.set(track.sid, track);
      const what = track.info.source === TrackSource.SCREEN_SHARE ? 'Bildschirmübertragung' : track.kind === 'audio' ? 'Mikrofon' : 'Video';
      this.hooks.log(`[Media] ${this.identity} veröffentlicht im Raum ${this.room.name}: ${what}.`);
      this.changed();
      for (const member of this.room.participants.values()) if (member !== this && member.autoSubscribe) member.subscribe(track.sid);
      this.updatePublishedLayers(track);
    }
    // Sections the client stopped sending on end their tracks.
    for (const track of [...this.tracks.values()]) {
      const transceiver = track.transceiver;
      if (!transceiver) continue;
      const direction = transceiver.currentDirection;
      if (transceiver.stopped || direction === 'inactive' || direction === 'sendonly' || direction === 'stopped') this.unpublish(track);
    }
  }

  unpublish(track: PublishedTrack): void {
    if (!this.tracks.delete(track.sid)) return;
    track.stop();
    this.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: track.sid }) });
    for (const member of this.room.participants.values()) member.dropSubscription(track.sid);
    this.changed();
  }

  private handleMute(request: MuteTrackRequest): void {
    const track = this.tracks.get(request.sid) ?? [...this.pending.values()].find((t) => t.sid === request.sid);
    if (!track || track.info.muted === request.muted) return;
    track.info.muted = request.muted;
    if (this.tracks.has(track.sid)) this.changed();
  }

  private handleSubscription(update: UpdateSubscription): void {
    const sids = new Set([...update.trackSids, ...update.participantTracks.flatMap((p) => p.trackSids)]);
    for (const sid of sids) {
      if (update.subscribe) this.subscribe(sid);
      else this.dropSubscription(sid);
    }
  }

  /** Subscribes to what the others publish now (a join with `autoSubscribe`). */
  subscribeToAll(): void {
    for (const member of [...this.room.participants.values(), ...this.room.shards.mirrors.values()]) {
      if (member !== this) for (const sid of member.tracks.keys()) this.subscribe(sid);
    }
  }

  /** Whether this participant receives (or waits to receive) the track. */
  receives(trackSid: string): boolean {
    return this.subscriptions.has(trackSid);
  }

  subscribe(trackSid: string): void {
    if (this.subscriptions.has(trackSid)) return;
    const track = this.room.findTrack(trackSid);
    if (!track || track.owner === this || this.grant.video.canSubscribe === false) {
      this.send({ case: 'subscriptionResponse', value: new SubscriptionResponse({ trackSid, err: SubscriptionError.SE_TRACK_NOTFOUND }) });
      return;
    }
    this.subscriptions.set(trackSid, { track, transceiver: null, forwarder: null, disabled: false, onStream: null, quality: VideoQuality.HIGH, width: 0, height: 0 });
    track.owner.updatePublishedLayers(track);
    this.requestRenegotiation();
  }

  dropSubscription(trackSid: string): void {
    const subscription = this.subscriptions.get(trackSid);
    if (!subscription) return;
    this.subscriptions.delete(trackSid);
    this.stopSubscription(subscription);
    subscription.track.owner.updatePublishedLayers(subscription.track);
    if (subscription.transceiver) {
      subscription.transceiver.setDirection('inactive');
      this.requestRenegotiation();
    }
  }

  private stopSubscription(subscription: Subscription): void {
    subscription.forwarder?.stop();
    if (subscription.onStream) subscription.track.onStream.delete(subscription.onStream);
  }

  private handleTrackSettings(settings: UpdateTrackSettings): void {
    for (const sid of settings.trackSids) {
      const subscription = this.subscriptions.get(sid);
      if (!subscription) continue;
      subscription.disabled = settings.disabled;
      subscription.quality = settings.quality;
      subscription.width = settings.width;
      subscription.height = settings.height;
      this.applySettings(subscription);
      subscription.track.owner.updatePublishedLayers(subscription.track);
    }
  }

  /** The layer this participant wants of a track it receives; null when it does not receive it or switched it off. */
  wantedLayerOf(track: PublishedTrack): string | null {
    const subscription = this.subscriptions.get(track.sid);
    if (!subscription || subscription.disabled) return null;
    return track.wantedLayer(subscription.quality, subscription.width, subscription.height);
  }

  /**
   * Asks the client to send only the simulcast layers of a track that someone receives (dynacast): a layer
   * nobody watches costs its uplink and this server for nothing. Whoever watches keeps the lowest layer too,
   * the one a viewer falls back to when the publisher's encoder drops the higher ones.
   */
  updatePublishedLayers(track: PublishedTrack, now = false): void {
    if (this.gone || track.kind !== 'video' || !this.tracks.has(track.sid)) return;
    const layers = track.layerNames();
    if (layers.length < 2) return;
    const enabled = new Set<string>();
    const wantedHere = [...this.room.participants.values()].map((member) => (member === this ? null : member.wantedLayerOf(track)));
    for (const wanted of [...wantedHere, ...this.room.shards.wantedLayers(track.sid)]) {
      if (!wanted) continue;
      const rank = (name: string) => ['q', 'h', 'f'].indexOf(name);
      // The nearest announced layer at or below the wanted one, as the forwarding picks it.
      const layer = [...layers].reverse().find((l) => rank(l.name) <= rank(wanted)) ?? layers[0];
      enabled.add(layer.name);
    }
    if (enabled.size) enabled.add(layers[0].name);
    const key = layers.map((l) => (enabled.has(l.name) ? l.name : '-')).join();
    const asked = this.askedLayers.get(track.sid);
    clearTimeout(this.layerTimers.get(track.sid));
    this.layerTimers.delete(track.sid);
    if (asked === key) return;
    // A layer someone wants is asked for at once; pausing waits a moment, so that a viewer who switches or
    // rejoins does not wait for a paused layer, and a client that has only just published is ready for it.
    const resumes = layers.some((l) => enabled.has(l.name) && (asked === undefined || !asked.split(',').includes(l.name)));
    if (!now && !resumes) {
      const timer = setTimeout(() => this.updatePublishedLayers(track, true), LAYER_PAUSE_DELAY_MS);
      timer.unref?.();
      this.layerTimers.set(track.sid, timer);
      return;
    }
    this.askedLayers.set(track.sid, key);
    const qualities = layers.map((l) => new SubscribedQuality({ quality: l.quality, enabled: enabled.has(l.name) }));
    this.send({
      case: 'subscribedQualityUpdate',
      value: new SubscribedQualityUpdate({ trackSid: track.sid, subscribedQualities: qualities, subscribedCodecs: [new SubscribedCodec({ codec: 'vp8', qualities })] }),
    });
  }

  private handleMetadata(update: UpdateParticipantMetadata): void {
    const answer = (reason: RequestResponse_Reason, text = '') =>
      this.send({ case: 'requestResponse', value: new RequestResponse({ requestId: update.requestId, reason, message: text, request: { case: 'updateMetadata', value: update } }) });
    if (!this.grant.video.canUpdateOwnMetadata) return answer(RequestResponse_Reason.NOT_ALLOWED, 'does not have permission to update own metadata');
    const attributes = { ...this.attributes };
    // An empty value removes the attribute.
    for (const [key, value] of Object.entries(update.attributes)) {
      if (value === '') delete attributes[key];
      else attributes[key] = value;
    }
    const size = Buffer.byteLength(JSON.stringify(attributes)) + Buffer.byteLength(update.metadata) + Buffer.byteLength(update.name);
    if (size > MAX_ATTRIBUTE_BYTES || update.name.length > 256) return answer(RequestResponse_Reason.LIMIT_EXCEEDED, 'metadata too large');
    this.attributes = attributes;
    if (update.name) this.name = update.name;
    this.metadata = update.metadata;
    answer(RequestResponse_Reason.OK);
    this.changed();
  }

  /** Before an answer: give waiting subscriptions a receive section, and take back what was dropped. */
  private assignSections(): void {
    for (const kind of ['audio', 'video'] as const) {
      for (const section of this.peer.receiveSections(kind)) {
        if (this.offeredSections.has(section)) continue;
        this.offeredSections.add(section);
        this.awaitedSections[kind] = Math.max(0, this.awaitedSections[kind] - 1);
      }
    }
    for (const subscription of this.subscriptions.values()) {
      if (subscription.transceiver) continue;
      const [section] = this.peer.idleReceiveSections(subscription.track.kind, this.usedSections);
      if (!section) continue;
      this.usedSections.add(section);
      subscription.transceiver = section;
      section.sender.streamId = `${subscription.track.owner.sid}|${subscription.track.sid}`;
      section.setDirection('sendonly');
    }
  }

  private missingSections(): { audio: number; video: number } {
    const missing = { audio: 0, video: 0 };
    for (const subscription of this.subscriptions.values()) if (!subscription.transceiver) missing[subscription.track.kind]++;
    return missing;
  }

  private midToTrackId(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const subscription of this.subscriptions.values()) {
      const mid = subscription.transceiver?.mid;
      if (mid) map[mid] = subscription.track.sid;
    }
    return map;
  }

  /** Asks the client for a new offer, with as many extra receive sections as subscriptions wait for. */
  private requestRenegotiation(): void {
    const missing = this.missingSections();
    const wanted = (kind: MediaKind) => Math.max(0, missing[kind] - this.peer.idleReceiveSections(kind, this.usedSections).length - this.awaitedSections[kind]);
    const numAudios = wanted('audio');
    const numVideos = wanted('video');
    this.awaitedSections.audio += numAudios;
    this.awaitedSections.video += numVideos;
    this.renegotiationWanted = true;
    // Sent even when nothing more is wanted: the client answers it with a new offer.
    this.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios, numVideos }) });
  }

  /** After an answer: subscriptions with a negotiated section start receiving. */
  private startForwarding(): void {
    for (const subscription of this.subscriptions.values()) {
      if (!subscription.transceiver || subscription.forwarder) continue;
      const track = subscription.track;
      subscription.forwarder = new Forwarder({
        kind: track.kind,
        sender: subscription.transceiver.sender,
        transceiver: subscription.transceiver,
        requestKeyframe: (stream) => track.owner.requestKeyframe(track, stream),
      });
      const start = () => this.applySettings(subscription);
      subscription.onStream = start;
      track.onStream.add(start);
      start();
      track.owner.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: track.sid }) });
    }
  }

  private applySettings(subscription: Subscription): void {
    const forwarder = subscription.forwarder;
    if (!forwarder || !this.subscriptions.has(subscription.track.sid)) return;
    const track = subscription.track;
    if (track.kind === 'audio') {
      forwarder.setSource(track.streamFor(VideoQuality.HIGH));
      return;
    }
    forwarder.setPaused(subscription.disabled);
    forwarder.setSource(track.streamFor(subscription.quality, subscription.width, subscription.height));
  }

  /** A picture-loss report of a subscriber reaches the publisher as a keyframe request, not more often than needed. */
  requestKeyframe(track: PublishedTrack, stream: MediaStreamTrack): void {
    const now = Date.now();
    if (now - (this.lastKeyframeRequest.get(stream) ?? 0) < KEYFRAME_REQUEST_GAP_MS) return;
    const receiver = track.receiver;
    const ssrc = receiver ? streamSsrc(receiver, stream) : undefined;
    if (!ssrc || !receiver) return;
    this.lastKeyframeRequest.set(stream, now);
    receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  private changed(): void {
    this.version++;
    this.hooks.onChanged(this);
  }

  /** Resets the silence timer: a signal connection that carries nothing (not even pings) for the ping timeout is lost. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const socket = this.socket;
    if (!socket) return;
    this.idleTimer = setTimeout(() => this.signalLost(socket), PING_TIMEOUT_S * 1000);
    this.idleTimer.unref?.();
  }

  /**
   * Tells the client it must leave (removal, takeover, room closed), then ends the session. A server that shuts
   * down asks it to join again instead, so that a restart costs its clients a reconnection, not their voice.
   */
  kick(reason: DisconnectReason): void {
    const comeBack = reason === DisconnectReason.SERVER_SHUTDOWN;
    const action = comeBack ? LeaveRequest_Action.RECONNECT : LeaveRequest_Action.DISCONNECT;
    this.send({ case: 'leave', value: new LeaveRequest({ reason, action, canReconnect: comeBack }) });
    this.end(reason, false);
  }

  /** Ends the session once: media released, socket closed, the room told. */
  end(reason: DisconnectReason, tellClient: boolean): void {
    if (this.gone) return;
    this.gone = true;
    if (tellClient) this.send({ case: 'leave', value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT, canReconnect: false }) });
    this.missed = null;
    for (const timer of [this.idleTimer, this.connectTimer, this.resumeTimer, this.mediaTimer, ...this.layerTimers.values()]) if (timer) clearTimeout(timer);
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    for (const subscription of this.subscriptions.values()) this.stopSubscription(subscription);
    const received = [...this.subscriptions.values()].map((subscription) => subscription.track);
    this.subscriptions.clear();
    for (const track of received) track.owner.updatePublishedLayers(track);
    for (const track of this.tracks.values()) track.stop();
    this.state = ParticipantInfo_State.DISCONNECTED;
    this.socket?.close(1000, 'leave');
    this.peerClosed = this.peer.close();
    this.hooks.onGone(this, reason);
  }
}
