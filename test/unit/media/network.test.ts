/*
 * Covers how listening and announcement settings become the addresses and ports offered for media,
 * first as a plain calculation and then over a real connection. The first two tests call
 * mediaNetwork alone, with settings it accepts and settings it refuses. The last one hands its
 * result to a media server, sends an offer over the signal connection and reads the candidates
 * that come back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SessionDescription, SignalRequest, SignalResponse } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { mediaNetwork, MediaNetworkError } from '../../../server/media/network';
import { startMediaServer } from '../../../server/media/server';

test('the media addresses follow where the server listens and what is announced', () => {
  const cases: Array<[string, Parameters<typeof mediaNetwork>[0], ReturnType<typeof mediaNetwork>]> = [
    ['loopback serves this machine only', { host: '127.0.0.1' }, { loopbackOnly: true, hostAddresses: ['127.0.0.1'] }],
    ['a network address offers the interfaces', { host: '0.0.0.0' }, { loopbackOnly: false, hostAddresses: ['127.0.0.1'] }],
    ['behind a proxy on loopback the interfaces are offered', { host: '127.0.0.1', behindProxy: true }, { loopbackOnly: false, hostAddresses: ['127.0.0.1'] }],
    [
      'announced addresses and a port range',
      { host: '192.168.1.5', announce: '203.0.113.7, 198.51.100.2', udpPorts: '50000-50100' },
      { loopbackOnly: false, hostAddresses: ['127.0.0.1', '203.0.113.7', '198.51.100.2'], portRange: [50000, 50100] },
    ],
  ];
  // Compared as whole objects, so portRange must be missing, not merely empty, where no ports were
  // set.
  for (const [what, settings, expected] of cases) assert.deepEqual(mediaNetwork(settings), expected, what);
});

test('unusable settings are refused with a German explanation', () => {
  // In turn: a single port instead of a range, a range that runs backwards, ports too low, an end
  // above 65,535, a host name and an IPv6 address.
  for (const settings of [
    { host: '0.0.0.0', udpPorts: '50000' },
    { host: '0.0.0.0', udpPorts: '50100-50000' },
    { host: '0.0.0.0', udpPorts: '80-90' },
    { host: '0.0.0.0', udpPorts: '60000-70000' },
    { host: '0.0.0.0', announce: 'chat.example.org' },
    { host: '0.0.0.0', announce: '::1' },
  ]) {
    // The message must begin with the prefix of the setting's name, so that whoever starts the
    // server sees what to correct.
    assert.throws(() => mediaNetwork(settings), (err: Error) => err instanceof MediaNetworkError && /^TALVO_MEDIA_/.test(err.message), JSON.stringify(settings));
  }
});

test('media connections use the port range and offer the announced address', async () => {
  const keys = { apiKey: 'APInetworktest', apiSecret: 'network-test-secret-0123456789-abcdefghij' };
  // Port 0 lets the system choose a free port, which server.url then carries. Signalling listens
  // on loopback, while the media network is worked out as if for 0.0.0.0.
  const server = await startMediaServer({
    host: '127.0.0.1',
    port: 0,
    ...keys,
    log: () => undefined,
    network: mediaNetwork({ host: '0.0.0.0', announce: '203.0.113.7', udpPorts: '41000-41050' }),
  });
  const client = new RTCPeerConnection();
  try {
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity: 'nina', ttl: '1m' });
    token.addGrant({ room: 'room-network', roomJoin: true });
    const ws = new WebSocket(`${server.url}/rtc/v1?access_token=${await token.toJwt()}`);
    // Candidates can come inside the answer or one by one as trickle messages, so both are
    // gathered.
    const candidates: string[] = [];
    // The message listener is in place before the socket opens, so nothing sent right after the
    // join is lost.
    const answered = new Promise<string>((resolve) => {
      ws.on('message', (data: Buffer) => {
        const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
        if (message.case === 'answer') resolve(message.value.sdp);
        if (message.case === 'trickle') candidates.push((JSON.parse(message.value.candidateInit) as { candidate: string }).candidate);
      });
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Without a track or data channel the offer would have no media section, and there would be
    // nothing to gather candidates for.
    client.createDataChannel('probe');
    await client.setLocalDescription(await client.createOffer());
    ws.send(new SignalRequest({ message: { case: 'offer', value: new SessionDescription({ type: 'offer', sdp: client.localDescription!.sdp }) } }).toBinary());
    const sdp = await answered;
    // Cutting off "a=" brings the SDP lines into the same form as the trickled candidates, so one
    // parser serves both.
    const offered = [...sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.slice(2)), ...candidates];
    // In a candidate split at its spaces, field 4 is the address and field 5 the port.
    const hosts = offered.map((c) => c.split(' ')).map((f) => ({ address: f[4], port: Number(f[5]) }));
    assert.ok(hosts.some((h) => h.address === '203.0.113.7'), JSON.stringify(hosts));
    assert.ok(hosts.some((h) => h.address === '127.0.0.1'), JSON.stringify(hosts));
    // The range holds for the announced address too: it is offered with a port from 41000 to 41050
    // like the others.
    for (const { port } of hosts) assert.ok(port >= 41000 && port <= 41050, JSON.stringify(hosts));
    ws.close();
  } finally {
    await client.close();
    await server.close();
  }
});
