// Voice between machines: the chat server listens on the network, members open it under the machine's network
// address, and their media connects to that address (not to loopback).
import { networkInterfaces } from 'node:os';
import { test, expect, chromium, type Page } from '@playwright/test';
import { mediaNetwork } from '../../server/media/network';
import { expectAccessible } from '../support/accessibility';
import { findChromium } from '../support/chromium';
import { MEDIA_KEYS } from '../support/media-rig';
import { MEDIA_BROWSER_ARGS } from './media-page';
import { expectConnected, join, keepRooms, loudestFrom, signedInPage, startVoiceRig } from './voice-support';

const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a?.family === 'IPv4' && !a.internal)?.address;

/** The address the page's media connection goes to. */
function mediaPeerAddress(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    type Engine = { pcManager: { publisher: { pc: RTCPeerConnection } } };
    const rooms = (window as unknown as { voiceRooms: Array<{ engine: Engine }> }).voiceRooms;
    const stats = await rooms[rooms.length - 1].engine.pcManager.publisher.pc.getStats();
    const all = [...stats.values()] as Array<Record<string, unknown>>;
    const transport = all.find((s) => s.type === 'transport');
    const pair = all.find((s) => s.id === transport?.selectedCandidatePairId);
    return all.find((s) => s.id === pair?.remoteCandidateId)?.address as string | undefined;
  });
}

test('two members who open the server under its network address hear each other over it', async () => {
  test.skip(!networkAddress, 'this machine has no IPv4 address besides loopback');
  // Its own browser, two members, a media server and real audio, like every voice test.
  test.slow();
  const voice = await startVoiceRig({ host: '0.0.0.0', media: { ...MEDIA_KEYS, network: mediaNetwork({ host: '0.0.0.0' }) } });
  const origin = `http://${networkAddress}:${voice.server.port}`;
  // Browsers give the microphone only to secure origins; a group on plain HTTP uses the desktop client, or TLS.
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...MEDIA_BROWSER_ARGS, `--unsafely-treat-insecure-origin-as-secure=${origin}`] });
  try {
    const anna = await voice.server.addUser('anna', undefined, { displayName: 'Anna' });
    const ben = await voice.server.addUser('ben', undefined, { displayName: 'Ben' });
    const overNetwork = { ...voice.server, url: origin };
    const a = await signedInPage(browser, overNetwork, anna, keepRooms);
    const b = await signedInPage(browser, overNetwork, ben, keepRooms);
    await join(a, 'Lounge');
    await expectConnected(a);
    await join(b, 'Lounge');
    await expectConnected(b);
    await expect.poll(() => loudestFrom(b, anna.id), { timeout: 15_000 }).toBeGreaterThan(-30);
    await expect.poll(() => loudestFrom(a, ben.id), { timeout: 15_000 }).toBeGreaterThan(-30);
    for (const page of [a, b]) expect(await mediaPeerAddress(page)).toBe(networkAddress);
    await expectAccessible(a, { include: '#voiceColumn' });
  } finally {
    await browser.close();
    await voice.close();
  }
});
