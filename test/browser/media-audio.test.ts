/*
 * Two pages, alice and bob, join one room on a media server started afresh for each test, and what
 * one page does is checked by what the other receives. Commands go through call, which runs a
 * helper inside the page, while events fetches a new copy of the log that page has gathered so
 * far. Since media and signals arrive with a delay, nearly every check polls and fetches again
 * instead of reading once.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import type { MediaRig } from '../support/media-rig';
import { call, events, openMediaPage, useMediaRig } from './media-page';

let rig: MediaRig;
useMediaRig((started) => (rig = started));

/**
 * Separate contexts keep the two pages' storage apart. Neither page is in a room yet, so connect
 * has to come before any publishing call.
 */
async function twoPages(browser: Browser): Promise<[Page, Page]> {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await openMediaPage(a, rig.pageOrigin);
  await openMediaPage(b, rig.pageOrigin);
  return [a, b];
}

test('a published microphone reaches the subscriber with its tone bursts', async ({ browser }) => {
  const [a, b] = await twoPages(browser);
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(a, 'publishMicrophone');
  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'));
  // The handler that logs this key also creates its level meter; without a meter, loudest returns
  // -200.
  await expect.poll(async () => (await events(b)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  // The fixture plays 0.5 s of tone in every 2 s.
  await expect.poll(() => call<number>(b, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
});

test("livekit-client's defaults subscribe to everyone without asking, whoever joins first", async ({ browser }) => {
  const [a, b] = await twoPages(browser);
  // With null the page never requests a track itself, so a subscription can only come from the
  // library. Alice's track exists before bob joins and bob's appears afterwards, which covers both
  // orders.
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'), null);
  await call(a, 'publishMicrophone');
  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'), null);
  await call(b, 'publishMicrophone');
  await expect.poll(async () => (await events(b)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  await expect.poll(async () => (await events(a)).subscribed, { timeout: 10_000 }).toContain('bob:microphone');
  await expect.poll(() => call<number>(b, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  await expect.poll(() => call<number>(a, 'loudest', 'bob:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
});

test('a muted microphone arrives as silence and is shown muted; a departure reaches the others', async ({ browser }) => {
  const [a, b] = await twoPages(browser);
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(a, 'publishMicrophone');
  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'));
  await expect.poll(async () => (await events(b)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  await expect.poll(() => call<number>(b, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);

  await call(a, 'setMicrophone', false);
  await expect.poll(async () => (await events(b)).muted).toContain('alice:microphone');
  // The earlier loud reading matters here, because a missing meter's -200 would also count as
  // silence.
  await expect.poll(() => call<number>(b, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeLessThan(-60);
  await call(a, 'setMicrophone', true);
  await expect.poll(async () => (await events(b)).unmuted).toContain('alice:microphone');
  await expect.poll(() => call<number>(b, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);

  await call(a, 'disconnect');
  await expect.poll(async () => (await events(b)).left).toContain('alice');
  expect(await call<string[]>(b, 'remoteIdentities')).toEqual([]);
  await expect.poll(() => rig.lines.join('\n')).toMatch(/alice hat den Raum talvo-voice-1 verlassen \(verlassen\)/);
});

test('who speaks reaches everyone as it starts and stops, the speaker included', async ({ browser }) => {
  const [a, b] = await twoPages(browser);
  await call(a, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(b, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'));
  await call(a, 'publishMicrophone');
  // The fixture's tone bursts start and end alice's speech; bob, who publishes nothing, never speaks.
  const spoke = (updates: string[][]) => updates.findIndex((speakers) => speakers.includes('alice'));
  // The index stays -1 until an update names alice.
  await expect.poll(async () => spoke((await events(b)).speakers), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  await expect
    .poll(async () => {
      const updates = (await events(b)).speakers;
      // Only updates after alice's first count: for [[], [alice], []] the index is 1, and slice(2)
      // leaves the final empty one.
      return updates.slice(spoke(updates) + 1).some((speakers) => speakers.length === 0);
    }, { timeout: 10_000 })
    .toBe(true);
  await expect.poll(async () => spoke((await events(a)).speakers), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  expect((await events(b)).speakers.flat()).not.toContain('bob');
});
