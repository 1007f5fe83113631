import { test, expect, type Browser, type Page } from '@playwright/test';
import type { MediaRig } from '../support/media-rig';
import { call, events, openMediaPage, useMediaRig } from './media-page';

let rig: MediaRig;
useMediaRig((started) => (rig = started));

interface VideoState {
  width: number;
  height: number;
  time: number;
  paused: boolean;
}

/** Two media pages: alice connected and sharing her screen, bob's page open and not yet connected. */
async function aliceSharing(browser: Browser): Promise<{ a: Page; b: Page }> {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await openMediaPage(a, rig.pageOrigin);
  await openMediaPage(b, rig.pageOrigin);
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(a, 'shareScreen');
  return { a, b };
}

test('a screen share reaches a viewer who subscribes later, and its video plays', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b } = await aliceSharing(browser);
  // Joining a few seconds into the share: the first picture B sees needs a keyframe asked of A on B's behalf.
  await a.waitForTimeout(3000);
  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'), ['screen_share']);
  await expect.poll(async () => (await events(b)).subscribed, { timeout: 10_000 }).toContain('alice:screen_share');
  await expect.poll(async () => (await call<VideoState | null>(b, 'videoState', 'alice:screen_share'))?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = (await call<VideoState>(b, 'videoState', 'alice:screen_share')).time;
  await expect.poll(async () => (await call<VideoState>(b, 'videoState', 'alice:screen_share')).time).toBeGreaterThan(first + 0.5);
  expect(rig.lines.join('\n')).toContain('alice veröffentlicht im Raum talvo-voice-1: Bildschirmübertragung.');

  // The viewer gets the full picture whenever its layer arrives (a busy publisher may pause it for a while and
  // the viewer is shown the lower one meanwhile); the low layer is a smaller picture, switched to at a keyframe.
  const shownWidth = async () => (await call<VideoState>(b, 'videoState', 'alice:screen_share')).width;
  await expect.poll(async () => (await call<number[]>(a, 'screenLayerWidths')).length, { timeout: 20_000 }).toBe(2);
  const [low, full] = await call<number[]>(a, 'screenLayerWidths');
  expect(low).toBeLessThan(full);
  await expect.poll(shownWidth, { timeout: 20_000 }).toBe(full);
  await call(b, 'setVideoQuality', 'alice', 0);
  // Like the switch up: the low layer shows from its next keyframe, which a loaded encoder may be slow to make.
  await expect.poll(shownWidth, { timeout: 20_000 }).toBe(low);

  await call(a, 'stopScreen');
  await expect.poll(async () => (await events(b)).unsubscribed).toContain('alice:screen_share');
});

test('a layer nobody watches is paused: none while nobody subscribes, the low one for a low-quality viewer', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b } = await aliceSharing(browser);
  /** The layers that sent anything over the next second. */
  const sending = async () => {
    const before = await call<Record<string, number>>(a, 'screenLayerBytes');
    await a.waitForTimeout(1000);
    const after = await call<Record<string, number>>(a, 'screenLayerBytes');
    return Object.keys(after).filter((rid) => after[rid] > (before[rid] ?? 0)).sort();
  };
  await expect.poll(sending, { timeout: 20_000 }).toEqual([]);

  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'), ['screen_share']);
  await expect.poll(async () => (await call<VideoState | null>(b, 'videoState', 'alice:screen_share'))?.width ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(sending, { timeout: 20_000 }).toEqual(['h', 'q']);
  await call(b, 'setVideoQuality', 'alice', 0);
  await expect.poll(sending, { timeout: 20_000 }).toEqual(['q']);
  await call(b, 'disconnect');
  await expect.poll(sending, { timeout: 20_000 }).toEqual([]);
});

test('a share without the screen-share grant is refused, the microphone still works', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  await openMediaPage(a, rig.pageOrigin);
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice', { screenShare: false }));
  await expect(call(a, 'shareScreen')).rejects.toThrow();
  await call(a, 'publishMicrophone');
});
