// Forwarded audio on its own way out: the header a listener is sent, across changes of the speaker's stream.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RTP_EXTENSION_URI, RtpHeader, RtpPacket, type RTCRtpSender, type RTCRtpTransceiver } from 'werift';
import { AudioSendPath, ntpFromMs } from '../../../server/media/audio-send';

const SSRC = 0x1234_5678;

/** A connected sender and its section (mid "3", transport-wide sequence negotiated), recording what is sent. */
function listener() {
  const sent: RtpHeader[] = [];
  // Starts two below the 16-bit limit: the number is raised before use, so the first packet
  // carries 65,535 and the second 0.
  const dtls = { state: 'connected', transportSequenceNumber: 65_534, sendRtp: async (_payload: Buffer, header: RtpHeader) => { sent.push(header); return 0; } };
  const sender = { stopped: false, ssrc: SSRC, codec: { payloadType: 111 }, dtlsTransport: dtls, packetCount: 0, octetCount: 0, rtpTimestamp: 0, ntpTimestamp: 0n, runRtcp: async () => undefined };
  const transceiver = { mid: '3', headerExtensions: [{ id: 9, uri: RTP_EXTENSION_URI.transportWideCC }, { id: 4, uri: RTP_EXTENSION_URI.sdesMid }] };
  const path = new AudioSendPath(sender as unknown as RTCRtpSender, transceiver as unknown as RTCRtpTransceiver);
  // The incoming packet has an SSRC, payload type and header extension that differ from the
  // listener's, so anything of the publisher's that slips through shows up in the recorded header.
  const send = (sequenceNumber: number, timestamp: number) =>
    path.send(new RtpPacket(new RtpHeader({ sequenceNumber, timestamp, ssrc: 99, payloadType: 63, extension: true, extensions: [{ id: 1, payload: Buffer.from([0x30]) }] }), Buffer.alloc(40)));
  return { sent, sender, dtls, path, send };
}

describe('forwarded audio header', () => {
  test('carries the listener’s SSRC, payload type, mid and transport sequence instead of the publisher’s', () => {
    const { sent, send } = listener();
    send(10, 1000);
    send(11, 1960);
    const [first, second] = sent;
    assert.deepEqual([first.ssrc, first.payloadType, first.sequenceNumber, first.timestamp], [SSRC, 111, 10, 1000]);
    assert.deepEqual(first.extensions.map((e) => e.id), [4, 9], 'in order of id, the publisher’s own gone');
    assert.equal(first.extensions[0].payload.toString(), '3');
    // Index 1 is the transport-wide sequence number, because the extensions are sorted by id: 4
    // (mid), then 9.
    assert.deepEqual([first, second].map((h) => h.extensions[1].payload.readUInt16BE(0)), [65_535, 0], 'wraps around');
  });

  test('sequence and timestamp go on from the last sent when another stream takes over, also across wrap-around', () => {
    // Each row gives the last packet of the old stream, the first of the new one and the header
    // expected for it, as sequence and timestamp. In the first row 500 goes on to 501 and 90,000 +
    // 960 gives 90,960, though the new stream starts at 20 and 3000. In the last row 65,535 goes
    // on to 0, and the timestamp passes 2^32 and comes out as 704.
    for (const [name, last, next, expected] of [
      ['a stream behind', [500, 90_000], [20, 3000], [501, 90_960]],
      ['a stream ahead', [500, 90_000], [60_000, 4_000_000_000], [501, 90_960]],
      ['the last sent at the top of the range', [65_535, 0xffff_ff00], [7, 5], [0, (0xffff_ff00 + 960) >>> 0]],
    ] as const) {
      const { sent, path, send } = listener();
      send(last[0], last[1]);
      // Belongs between the last packet of the old stream and the first of the new one; 960 is the
      // timestamp step expected between those two.
      path.continueAfterSwitch(960);
      send(next[0], next[1]);
      // The second packet of the new stream shows that the shift found at the switch is kept: it
      // is again one sequence number and 960 ticks further.
      send(next[0] + 1, next[1] + 960);
      assert.deepEqual(sent.slice(1).map((h) => [h.sequenceNumber, h.timestamp]), [expected, [(expected[0] + 1) & 0xffff, (expected[1] + 960) >>> 0]], name);
    }
  });

  test('keeps the counters the sender reports are built from, and sends nothing before the connection is up', () => {
    const { sender, dtls, sent, send } = listener();
    dtls.state = 'connecting';
    send(1, 100);
    assert.equal(sent.length, 0);
    dtls.state = 'connected';
    const before = Date.now();
    send(2, 1060);
    // The packet dropped while connecting is not counted, and the octets are the 40 of the payload
    // without the header.
    assert.deepEqual([sender.packetCount, sender.octetCount, sender.rtpTimestamp], [1, 40, 1060]);
    // The upper 32 bits hold whole seconds since 1900. The fraction is dropped here, so the lower
    // bound below is rounded down to a full second as well.
    const reportedMs = Number(sender.ntpTimestamp >> 32n) * 1000 - 2_208_988_800_000;
    assert.ok(reportedMs >= Math.floor(before / 1000) * 1000 && reportedMs <= Date.now(), 'NTP time of the last packet sent');
  });

  test('NTP time: seconds since 1900 and a 32-bit fraction', () => {
    assert.equal(ntpFromMs(0), 2_208_988_800n << 32n);
    // 1500 ms is one second more than the epoch offset plus half a second, and half of 2^32 is
    // 0x80000000.
    assert.equal(ntpFromMs(1500), ((2_208_988_801n) << 32n) | 0x8000_0000n);
  });
});
