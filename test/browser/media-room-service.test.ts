/*
 * Drives the embedded media server from two sides at once: browser pages join rooms as clients,
 * while the voice module's own client lists, removes and closes through the server's API. Each
 * action on one side is checked on the other, so a removal or room closure must reach the affected
 * page as the matching disconnect reason. Page events arrive asynchronously and are therefore
 * polled. The last test leaves the voice module out and checks how two joins under one identity
 * are resolved.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { DisconnectReason } from '@livekit/protocol';
import { liveKitMediaServer } from '../../server/voice/media-server';
import { MEDIA_KEYS, type MediaRig } from '../support/media-rig';
import { call, events, openMediaPage, useMediaRig } from './media-page';

let rig: MediaRig;
useMediaRig((started) => (rig = started));

/**
 * A separate browser context for each participant keeps storage and cookies apart, as if they were
 * different users.
 */
async function page(browser: Browser): Promise<Page> {
  const p = await (await browser.newContext()).newPage();
  await openMediaPage(p, rig.pageOrigin);
  return p;
}

/** The voice module's own client of the media server, pointed at the embedded one. */
function voiceMedia() {
  // The cast lets three settings stand in for the full configuration type, so the compiler will
  // not point out a further setting that the client comes to need.
  const media = liveKitMediaServer({ livekitUrl: rig.media.url, livekitApiKey: MEDIA_KEYS.apiKey, livekitApiSecret: MEDIA_KEYS.apiSecret } as never);
  if (!media) throw new Error('media server not configured');
  return media;
}

test('the voice module lists participants with their switches, and its removal tells the removed client', async ({ browser }) => {
  const [a, b] = [await page(browser), await page(browser)];
  const media = voiceMedia();
  // A room nobody has joined gives an empty list, not an error.
  expect(await media.participants('talvo-voice-7')).toEqual([]);
  await call(a, 'connect', rig.media.url, await media.accessToken({ room: 'talvo-voice-7', identity: 'alice', name: 'Alice', screenShare: false }));
  await call(a, 'publishMicrophone');
  await call(a, 'setAttribute', 'talvo.deafened', 'true');
  await call(b, 'connect', rig.media.url, await media.accessToken({ room: 'talvo-voice-7', identity: 'bob', name: 'Bob', screenShare: true }));
  // Once bob sees the attribute it has passed through the server.
  await expect.poll(() => call(b, 'attribute', 'alice', 'talvo.deafened')).toBe('true');

  // Sorted by identity so that the listing order does not matter. Bob has published nothing, which
  // counts as muted, and his screenShare grant is a permission: screenSharing stays false until he
  // shares.
  await expect
    .poll(async () => (await media.participants('talvo-voice-7')).sort((x, y) => x.identity.localeCompare(y.identity)))
    .toEqual([
      { identity: 'alice', name: 'Alice', microphoneEnabled: true, muted: false, deafened: true, screenSharing: false },
      { identity: 'bob', name: 'Bob', microphoneEnabled: false, muted: true, deafened: false, screenSharing: false },
    ]);

  await media.removeParticipant('talvo-voice-7', 'alice');
  await expect.poll(async () => (await events(a)).disconnectReason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
  await expect.poll(async () => (await events(b)).left).toContain('alice');
  // Asserted without polling, because bob has already been told that alice left.
  expect((await media.participants('talvo-voice-7')).map((p) => p.identity)).toEqual(['bob']);
  // Removing someone who is not there, or closing a room that does not exist, is no failure for the voice module.
  await media.removeParticipant('talvo-voice-7', 'alice');
  await media.closeRoom('talvo-voice-8');

  await media.closeRoom('talvo-voice-7');
  await expect.poll(async () => (await events(b)).disconnectReason).toBe(DisconnectReason.ROOM_DELETED);
  expect(await media.participants('talvo-voice-7')).toEqual([]);
});

test('a second join with the same identity replaces the first, which is told so', async ({ browser }) => {
  const [first, second, other] = [await page(browser), await page(browser), await page(browser)];
  await call(first, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(other, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'));
  // Joins while the first page is still connected, which is what makes it a takeover.
  await call(second, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await expect.poll(async () => (await events(first)).disconnectReason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
  await call(second, 'publishMicrophone');
  await expect.poll(async () => (await events(other)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  await expect.poll(() => call<number>(other, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  // The list must hold alice once; a leftover of the replaced session would show up as a second
  // entry.
  expect(await call<string[]>(other, 'remoteIdentities')).toEqual(['alice']);
});
