// The VP8 RTP payload descriptor (RFC 7741): where a packet's picture numbering sits, and renumbering it so that
// a subscriber switched between simulcast layers sees one stream. The layers of a simulcast publisher number
// their pictures alike or each on its own; handed over unchanged, the first keyframe of the new layer can carry a
// picture id the receiver already had from the old one, and it drops that keyframe as a duplicate while it goes on
// decoding the new layer's following pictures against the old layer's (a picture of the wrong size, garbled).

interface Vp8Descriptor {
  /** Offset of the picture id, and its width in bits (7 or 15); absent without one. */
  pictureId?: { at: number; bits: 7 | 15; value: number };
  /** Offset of TL0PICIDX, the 8-bit index of the base temporal layer's pictures. */
  tl0PicIdx?: { at: number; value: number };
  /** Offset of the byte holding KEYIDX (its low 5 bits), the index of the keyframe the picture depends on. */
  keyIdx?: { at: number; value: number };
  /** Offset of the VP8 payload behind the descriptor. */
  payloadAt: number;
}

export function readVp8Descriptor(payload: Uint8Array): Vp8Descriptor | null {
  if (payload.length < 1) return null;
  const descriptor: Vp8Descriptor = { payloadAt: 1 };
  if (!(payload[0] & 0x80)) return descriptor;
  if (payload.length < 2) return null;
  const extension = payload[1];
  let offset = 2;
  if (extension & 0x80) {
    if (payload.length <= offset) return null;
    if (payload[offset] & 0x80) {
      if (payload.length <= offset + 1) return null;
      descriptor.pictureId = { at: offset, bits: 15, value: ((payload[offset] & 0x7f) << 8) | payload[offset + 1] };
      offset += 2;
    } else {
      descriptor.pictureId = { at: offset, bits: 7, value: payload[offset] };
      offset += 1;
    }
  }
  if (extension & 0x40) {
    if (payload.length <= offset) return null;
    descriptor.tl0PicIdx = { at: offset, value: payload[offset] };
    offset += 1;
  }
  if (extension & 0x30) {
    if (payload.length <= offset) return null;
    if (extension & 0x10) descriptor.keyIdx = { at: offset, value: payload[offset] & 0x1f };
    offset += 1;
  }
  descriptor.payloadAt = offset;
  return descriptor;
}

/** Whether an RTP payload in the VP8 format starts a keyframe. */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const startOfPartition = (payload[0] & 0x10) !== 0;
  const partitionId = payload[0] & 0x07;
  if (!startOfPartition || partitionId !== 0) return false;
  const descriptor = readVp8Descriptor(payload);
  if (!descriptor || payload.length <= descriptor.payloadAt) return false;
  // The first bit of the VP8 frame header is 0 for a keyframe.
  return (payload[descriptor.payloadAt] & 0x01) === 0;
}

/** A counter of `modulus` values: whether `a` comes after `b` (within half the range). */
function isAfter(a: number, b: number, modulus: number): boolean {
  const forward = (a - b + modulus) % modulus;
  return forward !== 0 && forward < modulus / 2;
}

type Field = 'pictureId' | 'tl0PicIdx' | 'keyIdx';
const MODULUS: Record<Field, (bits?: number) => number> = {
  pictureId: (bits) => (bits === 7 ? 0x80 : 0x8000),
  tl0PicIdx: () => 0x100,
  keyIdx: () => 0x20,
};
const FIELDS: Field[] = ['pictureId', 'tl0PicIdx', 'keyIdx'];

/**
 * One subscriber's numbering of the VP8 pictures it is sent. Each switch to another stream (at its keyframe)
 * continues the numbers after the highest ones sent, so that the receiver takes the keyframe as the next picture.
 */
export class Vp8Renumbering {
  private readonly offsets: Record<Field, number> = { pictureId: 0, tl0PicIdx: 0, keyIdx: 0 };
  /** The highest numbers sent so far; absent until the first packet that carries each. */
  private readonly highest: Partial<Record<Field, number>> = {};

  /** The packets from this keyframe packet on come from a new stream. */
  restartAt(payload: Uint8Array): void {
    const descriptor = readVp8Descriptor(payload);
    if (!descriptor) return;
    for (const field of FIELDS) {
      const value = descriptor[field];
      const last = this.highest[field];
      if (!value || last === undefined) continue;
      const modulus = MODULUS[field](descriptor.pictureId?.bits);
      this.offsets[field] = (last + 1 - value.value + 2 * modulus) % modulus;
    }
  }

  /** The payload with this subscriber's numbers: the same buffer while they match the publisher's, else a copy. */
  rewrite(payload: Buffer): Buffer {
    const descriptor = readVp8Descriptor(payload);
    if (!descriptor) return payload;
    const changed = FIELDS.some((field) => descriptor[field] && this.offsets[field] !== 0);
    const out = changed ? Buffer.from(payload) : payload;
    for (const field of FIELDS) {
      const value = descriptor[field];
      if (!value) continue;
      const modulus = MODULUS[field](descriptor.pictureId?.bits);
      const number = (value.value + this.offsets[field]) % modulus;
      const last = this.highest[field];
      if (last === undefined || isAfter(number, last % modulus, modulus)) this.highest[field] = number;
      if (!changed) continue;
      if ('bits' in value && value.bits === 15) {
        out[value.at] = 0x80 | (number >> 8);
        out[value.at + 1] = number & 0xff;
      } else if (field === 'keyIdx') {
        out[value.at] = (out[value.at] & 0xe0) | number;
      } else {
        out[value.at] = number;
      }
    }
    return out;
  }
}
