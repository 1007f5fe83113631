import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mediaNetwork, MediaNetworkError } from '../../../server/media/network';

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
  for (const [what, settings, expected] of cases) assert.deepEqual(mediaNetwork(settings), expected, what);
});

test('unusable settings are refused with a German explanation', () => {
  for (const settings of [
    { host: '0.0.0.0', udpPorts: '50000' },
    { host: '0.0.0.0', udpPorts: '50100-50000' },
    { host: '0.0.0.0', udpPorts: '80-90' },
    { host: '0.0.0.0', udpPorts: '60000-70000' },
    { host: '0.0.0.0', announce: 'chat.example.org' },
    { host: '0.0.0.0', announce: '::1' },
  ]) {
    assert.throws(() => mediaNetwork(settings), (err: Error) => err instanceof MediaNetworkError && /^TALVO_MEDIA_/.test(err.message), JSON.stringify(settings));
  }
});
