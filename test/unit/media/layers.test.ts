// Which simulcast layer a subscriber is sent: the one it asks for while it arrives, a neighbour while it is paused.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AddTrackRequest, TrackInfo, TrackType, VideoLayer, VideoQuality } from '@livekit/protocol';
import { RtpHeader, RtpPacket, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import type { Participant } from '../../../server/media/participant';
import { LAYER_QUIET_MS, PublishedTrack } from '../../../server/media/tracks';

const NOW = 1_000_000;

/** A screen share with the layers q (960 wide) and h (1920 wide); `live` names the layers that sent just now. */
function screenShare(live: string[]) {
  const track = new PublishedTrack({} as Participant, 'cid', new TrackInfo({
    type: TrackType.VIDEO,
    layers: [new VideoLayer({ quality: VideoQuality.LOW, width: 960, height: 540 }), new VideoLayer({ quality: VideoQuality.MEDIUM, width: 1920, height: 1080 })],
  }), new AddTrackRequest());
  const names = new Map<MediaStreamTrack, string>();
  for (const rid of ['q', 'h']) {
    const stream = { rid } as unknown as MediaStreamTrack;
    names.set(stream, rid);
    track.streams.set(rid, stream);
    // A layer that is not live sent its last packet longer ago than the quiet time.
    track.notePacket(stream, live.includes(rid) ? NOW - 10 : NOW - LAYER_QUIET_MS - 1);
  }
  return (quality: VideoQuality, width = 0, height = 0) => {
    const stream = track.streamFor(quality, width, height, NOW);
    return stream ? names.get(stream) : null;
  };
}

describe('simulcast layer choice', () => {
  for (const [name, live, quality, width, expected] of [
    ['the highest asked for, both arriving', ['q', 'h'], VideoQuality.HIGH, 0, 'h'],
    ['the low layer asked for', ['q', 'h'], VideoQuality.LOW, 0, 'q'],
    ['a size that the low layer covers', ['q', 'h'], VideoQuality.HIGH, 640, 'q'],
    ['the upper layer paused by the publisher: the lower one meanwhile', ['q'], VideoQuality.HIGH, 0, 'q'],
    ['the lower layer paused: the one above rather than none', ['h'], VideoQuality.LOW, 0, 'h'],
    ['nothing arrives yet: chosen as if all did', [], VideoQuality.HIGH, 0, 'h'],
    ['nothing arrives yet, the low layer asked for', [], VideoQuality.LOW, 0, 'q'],
  ] as const) {
    test(name, () => assert.equal(screenShare([...live])(quality, width), expected));
  }
});

test('a layer that sends only padding counts as paused', () => {
  const track = new PublishedTrack({} as Participant, 'cid', new TrackInfo({
    type: TrackType.VIDEO,
    layers: [new VideoLayer({ quality: VideoQuality.LOW, width: 960, height: 540 }), new VideoLayer({ quality: VideoQuality.MEDIUM, width: 1920, height: 1080 })],
  }), new AddTrackRequest());
  const streams = Object.fromEntries(['q', 'h'].map((rid) => {
    const listeners: Array<(rtp: RtpPacket) => void> = [];
    const stream = { rid, onReceiveRtp: { subscribe: (f: (rtp: RtpPacket) => void) => (listeners.push(f), { unSubscribe: () => undefined }) } };
    return [rid, { stream, push: (payload: Buffer) => listeners.forEach((f) => f(new RtpPacket(new RtpHeader({ padding: payload.length === 0 }), payload))) }];
  }));
  track.attach({ mid: '1', headerExtensions: [], receiver: { trackByRID: { q: streams.q.stream, h: streams.h.stream } } } as unknown as RTCRtpTransceiver);
  try {
    // The publisher paused h and probes its bandwidth on it: padding, no picture.
    streams.q.push(Buffer.from([0x90, 0x80, 0x01, 0x01]));
    streams.h.push(Buffer.alloc(0));
    assert.equal(track.streamFor(VideoQuality.HIGH)?.rid, 'q');
    streams.h.push(Buffer.from([0x90, 0x80, 0x01, 0x01]));
    assert.equal(track.streamFor(VideoQuality.HIGH)?.rid, 'h');
  } finally {
    track.stop();
  }
});
