// A subscriber switched between simulcast layers is sent one stream of pictures: the numbers of the VP8 payload
// descriptor go on from the old layer's, whatever the new layer's own are.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RtpHeader, RtpPacket, type MediaStreamTrack, type RTCRtpSender } from 'werift';
import { Forwarder } from '../../../server/media/forwarder';
import { readVp8Descriptor, Vp8Renumbering } from '../../../server/media/vp8';

interface Picture {
  pictureId: number;
  /** A 7-bit picture id instead of a 15-bit one. */
  short?: boolean;
  tl0?: number;
  tid?: number;
  keyIdx?: number;
  keyframe?: boolean;
}

/** The first packet of a picture: the payload descriptor, then the VP8 header's first bytes. */
function vp8(picture: Picture): Buffer {
  const { pictureId, short, tl0, tid, keyIdx, keyframe } = picture;
  const extension = 0x80 | (tl0 !== undefined ? 0x40 : 0) | (tid !== undefined ? 0x20 : 0) | (keyIdx !== undefined ? 0x10 : 0);
  const bytes = [0x90, extension, ...(short ? [pictureId] : [0x80 | (pictureId >> 8), pictureId & 0xff])];
  if (tl0 !== undefined) bytes.push(tl0);
  // Y (layer sync) set, to see that only the numbers change.
  if (tid !== undefined || keyIdx !== undefined) bytes.push(((tid ?? 0) << 6) | 0x20 | (keyIdx ?? 0));
  bytes.push(keyframe ? 0x00 : 0x01, 0x9d, 0x01, 0x2a);
  return Buffer.from(bytes);
}

function numbers(payload: Buffer) {
  const descriptor = readVp8Descriptor(payload)!;
  return { pictureId: descriptor.pictureId?.value, tl0: descriptor.tl0PicIdx?.value, keyIdx: descriptor.keyIdx?.value };
}

describe('VP8 picture numbering across a switch', () => {
  const cases: Array<[string, Picture, Picture, { pictureId: number; tl0?: number; keyIdx?: number }]> = [
    ['the new layer numbers its keyframe like the old one', { pictureId: 7966, tl0: 181, tid: 0 }, { pictureId: 7966, tl0: 181, tid: 0, keyframe: true }, { pictureId: 7967, tl0: 182 }],
    ['the new layer is numbered behind', { pictureId: 30515, tl0: 187, tid: 1 }, { pictureId: 21584, tl0: 18, tid: 0, keyframe: true }, { pictureId: 30516, tl0: 188 }],
    ['the new layer is numbered ahead', { pictureId: 100, tl0: 5 }, { pictureId: 9000, tl0: 200, keyframe: true }, { pictureId: 101, tl0: 6 }],
    ['the numbers wrap around', { pictureId: 0x7fff, tl0: 255 }, { pictureId: 5, tl0: 9, keyframe: true }, { pictureId: 0, tl0: 0 }],
    ['7-bit picture ids wrap at 128', { pictureId: 127, short: true }, { pictureId: 40, short: true, keyframe: true }, { pictureId: 0 }],
    ['the keyframe index goes on too', { pictureId: 10, keyIdx: 31 }, { pictureId: 3, keyIdx: 7, keyframe: true }, { pictureId: 11, keyIdx: 0 }],
  ];
  for (const [name, last, keyframe, expected] of cases) {
    test(name, () => {
      const numbering = new Vp8Renumbering();
      numbering.rewrite(vp8(last));
      const switched = vp8(keyframe);
      numbering.restartAt(switched);
      const out = numbering.rewrite(switched);
      assert.deepEqual(numbers(out), { tl0: undefined, keyIdx: undefined, ...expected });
      // Everything but the numbers is kept: the flags, the temporal layer and its sync bit, the VP8 header.
      const sameButNumbers = vp8({ ...keyframe, ...expected, tl0: expected.tl0 ?? keyframe.tl0, keyIdx: expected.keyIdx ?? keyframe.keyIdx });
      assert.deepEqual(out, sameButNumbers);
      // The new layer's next picture follows its keyframe.
      const next = numbering.rewrite(vp8({ ...keyframe, pictureId: (keyframe.pictureId + 1) % (keyframe.short ? 0x80 : 0x8000), keyframe: false }));
      assert.equal(numbers(next).pictureId, (expected.pictureId + 1) % (keyframe.short ? 0x80 : 0x8000));
    });
  }

  test('numbers pass untouched until a switch changes them, and the publisher packet is never changed', () => {
    const numbering = new Vp8Renumbering();
    const first = vp8({ pictureId: 50, tl0: 3, keyframe: true });
    numbering.restartAt(first);
    assert.equal(numbering.rewrite(first), first);
    const keyframe = vp8({ pictureId: 9, tl0: 1, keyframe: true });
    const original = Buffer.from(keyframe);
    numbering.restartAt(keyframe);
    assert.equal(numbers(numbering.rewrite(keyframe)).pictureId, 51);
    assert.deepEqual(keyframe, original);
  });

  test('packets without a readable descriptor pass as they are', () => {
    const numbering = new Vp8Renumbering();
    numbering.rewrite(vp8({ pictureId: 1 }));
    for (const bad of [Buffer.alloc(0), Buffer.from([0x90]), Buffer.from([0x90, 0x80, 0x80])]) {
      numbering.restartAt(bad);
      assert.equal(numbering.rewrite(bad), bad);
    }
  });
});

/** A published stream whose packets the test pushes. */
function stream(rid: string) {
  const listeners = new Set<(rtp: RtpPacket) => void>();
  let seq = rid === 'q' ? 7000 : 26000;
  return {
    track: { rid, onReceiveRtp: { subscribe: (f: (rtp: RtpPacket) => void) => (listeners.add(f), { unSubscribe: () => listeners.delete(f) }) } } as unknown as MediaStreamTrack,
    push(picture: Picture) {
      const rtp = new RtpPacket(new RtpHeader({ sequenceNumber: seq++, timestamp: 1000 * picture.pictureId, marker: true }), vp8(picture));
      for (const listener of [...listeners]) listener(rtp);
    },
  };
}

function subscriber() {
  const sent: number[] = [];
  const sender = {
    senderBWE: {},
    onPictureLossIndication: { subscribe: () => undefined },
    replaceRTP: () => undefined,
    sendRtp: async (rtp: RtpPacket) => void sent.push(numbers(rtp.payload).pictureId!),
  } as unknown as RTCRtpSender;
  return { forwarder: new Forwarder({ kind: 'video', sender, requestKeyframe: () => undefined }), sent };
}

test('a viewer switched down at keyframes both layers number alike gets the new keyframe as its next picture', () => {
  const [h, q] = [stream('h'), stream('q')];
  const viewer = subscriber();
  const lowViewer = subscriber();
  viewer.forwarder.setSource(h.track);
  lowViewer.forwarder.setSource(q.track);
  // A keyframe asked for on one layer comes on both, with the same picture id.
  h.push({ pictureId: 7966, tl0: 181, tid: 0, keyframe: true });
  viewer.forwarder.setSource(q.track);
  q.push({ pictureId: 7966, tl0: 181, tid: 0, keyframe: true });
  q.push({ pictureId: 7967, tl0: 181, tid: 2 });
  h.push({ pictureId: 7967, tl0: 181, tid: 2 });
  assert.deepEqual(viewer.sent, [7966, 7967, 7968]);
  // The packets are shared by every subscriber of the layer: the other viewer's numbers are the publisher's.
  assert.deepEqual(lowViewer.sent, [7966, 7967]);
});
