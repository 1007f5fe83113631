// The packets a room's shard hands to the others: each published stream's packets go to every other shard with a
// subscriber of them, gathered for a few milliseconds and handed over as one transferred buffer, so that a busy
// room costs the receiving thread a few hundred wake-ups a second, not one per packet.

/** One relayed packet: the track and simulcast layer it belongs to, and the packet as it arrived. */
export interface RelayedPacket {
  track: string;
  layer: string;
  packet: Uint8Array;
}

const MAX_NAME_BYTES = 255;
const MAX_PACKET_BYTES = 0xffff;

/** Packs packets into one buffer: per packet its track and layer names (a byte of length each), then its length (two bytes) and bytes. */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeBatch(packets: RelayedPacket[]): ArrayBuffer {
  const names = new Map<string, Uint8Array>();
  const name = (text: string) => {
    let bytes = names.get(text);
    if (!bytes) names.set(text, (bytes = encoder.encode(text)));
    return bytes;
  };
  const parts = packets.map((p) => ({ track: name(p.track), layer: name(p.layer), packet: p.packet }));
  for (const part of parts) {
    if (part.track.length > MAX_NAME_BYTES || part.layer.length > MAX_NAME_BYTES) throw new RangeError('track or layer name too long to relay');
    if (part.packet.length > MAX_PACKET_BYTES) throw new RangeError('packet too large to relay');
  }
  const size = parts.reduce((sum, p) => sum + 4 + p.track.length + p.layer.length + p.packet.length, 0);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes[at++] = part.track.length;
    bytes.set(part.track, at);
    at += part.track.length;
    bytes[at++] = part.layer.length;
    bytes.set(part.layer, at);
    at += part.layer.length;
    bytes[at++] = part.packet.length >> 8;
    bytes[at++] = part.packet.length & 0xff;
    bytes.set(part.packet, at);
    at += part.packet.length;
  }
  return bytes.buffer;
}

/** The packets of a batch; a batch cut short yields the packets before the cut. */
export function decodeBatch(buffer: ArrayBuffer): RelayedPacket[] {
  const bytes = new Uint8Array(buffer);
  const packets: RelayedPacket[] = [];
  let at = 0;
  const take = (length: number): Uint8Array | null => {
    if (at + length > bytes.length) return null;
    const part = bytes.subarray(at, at + length);
    at += length;
    return part;
  };
  while (at < bytes.length) {
    const track = take(bytes[at++]);
    if (!track || at >= bytes.length) break;
    const layer = take(bytes[at++]);
    if (!layer || at + 2 > bytes.length) break;
    const length = (bytes[at] << 8) | bytes[at + 1];
    at += 2;
    const packet = take(length);
    if (!packet) break;
    packets.push({ track: decoder.decode(track), layer: decoder.decode(layer), packet });
  }
  return packets;
}

/** How long a relayed packet may wait for others to share its hand-over. */
export const RELAY_BATCH_MS = 4;
/** A batch this large is handed over at once. */
const MAX_BATCH_BYTES = 64 * 1024;

/** Gathers packets for one other shard and hands them over a few milliseconds after the first, or once many have come. */
export class RelayBatcher {
  private queued: RelayedPacket[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly deliver: (batch: ArrayBuffer) => void,
    private readonly waitMs = RELAY_BATCH_MS,
  ) {}

  get pending(): number {
    return this.queued.length;
  }

  add(packet: RelayedPacket): void {
    this.queued.push(packet);
    this.bytes += packet.packet.length;
    if (this.bytes >= MAX_BATCH_BYTES) return this.flush();
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.waitMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.queued.length) return;
    const packets = this.queued;
    this.queued = [];
    this.bytes = 0;
    this.deliver(encodeBatch(packets));
  }
}
