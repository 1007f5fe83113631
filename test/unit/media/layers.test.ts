// Which simulcast layer a subscriber is sent: the one it asks for while it arrives, a neighbour while it is paused.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AddTrackRequest, TrackInfo, TrackType, VideoLayer, VideoQuality } from '@livekit/protocol';
import type { MediaStreamTrack } from 'werift';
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
