// The packets and participants a room's shards hand each other: the batch framing, and what a shard knows of
// another's participants as they come, change and go (its thread ending included).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel } from 'node:worker_threads';
import { once } from 'node:events';
import { ParticipantInfo, ParticipantInfo_State, TrackInfo, TrackType } from '@livekit/protocol';
import { Room } from '../../../server/media/room';
import { RoomLinks, type ShardMessage } from '../../../server/media/shard-link';
import { decodeBatch, encodeBatch, RelayBatcher, type RelayedPacket } from '../../../server/media/shard-relay';

/**
 * The bytes count up from 0 and start over after 255, so a payload cut or shifted in transit
 * differs from what was sent.
 */
const packet = (track: string, layer: string, length: number): RelayedPacket => ({ track, layer, packet: Uint8Array.from({ length }, (_, i) => i & 0xff) });

describe('a batch of relayed packets', () => {
  const cases: Array<[string, RelayedPacket[]]> = [
    ['none', []],
    ['one audio packet (no layer)', [packet('TR_a', '', 120)]],
    ['simulcast layers of one track', [packet('TR_v', 'q', 900), packet('TR_v', 'h', 1200), packet('TR_v', 'q', 1)]],
    ['an empty packet beside the largest one', [packet('TR_a', '', 0), packet('TR_b', 'f', 0xffff)]],
    ['names outside ASCII', [packet('TR_ä', 'ß', 3)]],
  ];
  for (const [name, packets] of cases) {
    // Compares the whole list, so order, track and layer names and bytes must all survive, the
    // empty layer name included.
    test(`comes back as sent: ${name}`, () => assert.deepEqual(decodeBatch(encodeBatch(packets)), packets));
  }

  test('cut short, gives the packets before the cut', () => {
    const whole = encodeBatch([packet('TR_a', '', 50), packet('TR_a', '', 50)]);
    // The three cuts fall in the second packet: one byte from its end, after the first byte of its
    // payload, and at 58 bytes, where the first packet is still whole. What is left of the second
    // is dropped without an error.
    for (const keep of [whole.byteLength - 1, whole.byteLength - 49, 50 + 8]) {
      assert.deepEqual(decodeBatch(whole.slice(0, keep)), [packet('TR_a', '', 50)], `kept ${keep} bytes`);
    }
    // Three bytes don't even hold one packet's framing, which gives an empty list.
    assert.deepEqual(decodeBatch(whole.slice(0, 3)), []);
  });

  test('refuses what its framing cannot carry', () => {
    // Both values are one past what fits: a name of 256 bytes, and a payload of 65,536, where
    // 65,535 still passes above.
    assert.throws(() => encodeBatch([packet('x'.repeat(256), '', 1)]), RangeError);
    assert.throws(() => encodeBatch([packet('TR_a', '', 0x10000)]), RangeError);
  });

  test('is handed over once its wait is over, with everything gathered meanwhile, and at once when large', async () => {
    const batches: RelayedPacket[][] = [];
    // Replaced by each call of next(), so a handover settles the promise made last.
    let handedOver: () => void = () => {};
    const batcher = new RelayBatcher((batch) => {
      batches.push(decodeBatch(batch));
      handedOver();
    }, 1);
    const next = () => new Promise<void>((resolve) => (handedOver = resolve));
    // The promise is made before the packets are added, and again before the second round, so that
    // the handover to come is the one it waits for.
    let arrived = next();
    for (let i = 0; i < 5; i++) batcher.add(packet('TR_a', '', i + 1));
    // Adding five small packets hands over nothing by itself; they wait for the timer and then
    // come as one batch.
    assert.equal(batches.length, 0);
    await arrived;
    arrived = next();
    batcher.add(packet('TR_b', '', 2));
    await arrived;
    // 64 packets of 1024 bytes make 65,536 bytes of payload. Nothing is awaited after this loop,
    // so the batch must have been handed over from within add, not by the timer.
    for (let i = 0; i < 64; i++) batcher.add(packet('TR_v', 'f', 1024));
    assert.equal(batcher.pending, 0);
    assert.deepEqual(batches.map((b) => b.length), [5, 1, 64]);
    assert.deepEqual(batches.slice(0, 2).map((b) => b.map((p) => `${p.track}:${p.packet.length}`)), [['TR_a:1', 'TR_a:2', 'TR_a:3', 'TR_a:4', 'TR_a:5'], ['TR_b:2']]);
  });
});

describe("another shard's participants", () => {
  const info = (identity: string, sid: string, state = ParticipantInfo_State.ACTIVE, tracks: TrackInfo[] = []) => new ParticipantInfo({ identity, sid, state, tracks });
  const mic = new TrackInfo({ sid: 'TR_mic', type: TrackType.AUDIO });

  /** A shard whose room holds nobody yet, linked to a stand-in for the other shard. */
  function linked() {
    const lines: string[] = [];
    // The links and the room need each other. The room is passed as a function because it does not
    // exist until the next line, so it may not be asked for during construction.
    const links: RoomLinks = new RoomLinks('raum', () => room, (line) => lines.push(line));
    const room: Room = new Room('raum', { shards: links });
    const { port1, port2 } = new MessageChannel();
    // Linked before anything is sent, so the links' own listener on the port comes ahead of the
    // one that send waits with.
    links.link(2, port1);
    const send = async (message: ShardMessage) => {
      // Messages between ports are delivered asynchronously, so listening after posting is still
      // in time.
      port2.postMessage(message);
      // Delivered once the other side's message event ran.
      await once(port1, 'message');
    };
    return { room, links, lines, own: port1, other: port2, send, close: () => { room.close(); links.close(); port2.close(); } };
  }

  test('are mirrored as they join, publish, change and leave; a newer session of an identity replaces its mirror', async () => {
    const shard = linked();
    try {
      await shard.send({ t: 'update', infos: [info('alice', 'PA_1').toBinary()], layers: {} });
      assert.deepEqual(shard.room.everyone().map((p) => p.identity), ['alice']);
      await shard.send({ t: 'update', infos: [info('alice', 'PA_1', ParticipantInfo_State.ACTIVE, [mic]).toBinary()], layers: { TR_mic: [] } });
      // An audio track has no simulcast layers, and its empty list still gives one stream.
      assert.equal(shard.room.findTrack('TR_mic')?.streams.size, 1);
      assert.equal(shard.room.info().numPublishers, 1);
      // Levels are addressed by session id, while the mirrors are looked up by identity.
      await shard.send({ t: 'levels', levels: [['PA_1', 0.7]] });
      assert.equal(shard.links.mirrors.get('alice')?.level, 0.7);

      // Same identity, new session id: the mirror is replaced, and since this update lists no
      // tracks, the microphone of the old session is gone from the room.
      await shard.send({ t: 'update', infos: [info('alice', 'PA_2').toBinary()], layers: {} });
      assert.equal(shard.links.mirrors.get('alice')?.sid, 'PA_2');
      assert.equal(shard.room.findTrack('TR_mic'), undefined);
      // The old session's departure, arriving late, leaves the newer one be.
      await shard.send({ t: 'left', info: info('alice', 'PA_1', ParticipantInfo_State.DISCONNECTED).toBinary() });
      assert.equal(shard.links.mirrors.get('alice')?.sid, 'PA_2');
      // This departure carries the current session's id, so now the mirror goes and the room is
      // empty.
      await shard.send({ t: 'left', info: info('alice', 'PA_2', ParticipantInfo_State.DISCONNECTED).toBinary() });
      assert.deepEqual(shard.room.everyone(), []);
    } finally {
      shard.close();
    }
  });

  test('go with their shard when its thread ends', async () => {
    const shard = linked();
    try {
      await shard.send({ t: 'update', infos: [info('alice', 'PA_1', ParticipantInfo_State.ACTIVE, [mic]).toBinary(), info('bob', 'PA_3').toBinary()], layers: { TR_mic: [] } });
      assert.equal(shard.room.info().numParticipants, 2);
      // The links hear of the close first (they listened first).
      const closed = once(shard.own, 'close');
      // Stands for the end of the other thread: closing one port of a channel closes its partner
      // too. No departure was sent for either participant, so the links must remove both on their
      // own.
      shard.other.close();
      await closed;
      assert.deepEqual(shard.room.everyone(), []);
      assert.equal(shard.room.findTrack('TR_mic'), undefined);
      // The line reports the loss once for the shard, with the number of participants that went
      // with it.
      assert.match(shard.lines.join('\n'), /Ein Teil des Raums raum ist weggefallen; 2 Teilnehmer getrennt/);
    } finally {
      shard.close();
    }
  });
});
