/*
 * Runs rooms that outgrow one media thread and checks that the split stays invisible to
 * participants and to the room service. Threads fill in join order, so the tests connect pages one
 * after another and rely on that order to know who sits where. A log line confirms the split in
 * the first two tests before anything is checked across it. Sound, speakers, mutes, departures and
 * screen layers are then observed from the opposite thread, and the last test covers a takeover in
 * a room with a single participant.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { DisconnectReason } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import { liveKitMediaServer } from '../../server/voice/media-server';
import { MEDIA_KEYS, type MediaRig } from '../support/media-rig';
import { call, events, openMediaPage, useMediaRig } from './media-page';

// Two participants per thread: a room of four runs on two media threads.
let rig: MediaRig;
// With a size of 2, the first and second to join share a thread and the third opens the next one.
useMediaRig((started) => (rig = started), { roomShardSize: 2 });

const ROOM = 'talvo-voice-1';

interface VideoState {
  width: number;
  height: number;
  time: number;
}

async function pages(browser: Browser, count: number): Promise<Page[]> {
  // The pages load in parallel, yet the result keeps index order, so callers can pair them with
  // names by position.
  return Promise.all(
    Array.from({ length: count }, async () => {
      const page = await (await browser.newContext()).newPage();
      await openMediaPage(page, rig.pageOrigin);
      return page;
    }),
  );
}

/** Joins one after another (the first two fill the first thread), each with its microphone. */
async function joinAll(people: Array<[string, Page]>, sources = ['microphone']): Promise<void> {
  // Awaited one by one on purpose: joining in parallel would leave it to chance which two people
  // share a thread.
  for (const [identity, page] of people) {
    await call(page, 'connect', rig.media.url, await rig.token(ROOM, identity), sources);
    await call(page, 'publishMicrophone');
  }
  // Needs at least three people, since two fit on one thread and the line would not be logged for
  // them.
  await expect.poll(() => rig.lines.join('\n')).toContain(`Der Raum ${ROOM} ist jetzt auf 2 Medien-Threads verteilt.`);
}

test('a room over two threads: every pair hears, speakers, mutes, removals and departures cross between them', async ({ browser }) => {
  test.setTimeout(120_000);
  const names = ['alice', 'bob', 'carol', 'dave'];
  const people = (await pages(browser, 4)).map((page, i) => [names[i], page] as [string, Page]);
  await joinAll(people);
  const pageOf = Object.fromEntries(people.map(([identity, page]) => [identity, page]));

  // Every pair, listened to at once: the fixture plays 0.5 s of tone in every 2 s.
  const pairs = people.flatMap(([listener, page]) => names.filter((n) => n !== listener).map((speaker) => ({ listener, speaker, page })));
  // Four listeners with three speakers each make 12 pairs. All subscriptions are awaited first, so
  // the loudness check below does not ask for a track that has not arrived.
  for (const { page, speaker } of pairs) await expect.poll(async () => (await events(page)).subscribed, { timeout: 20_000 }).toContain(`${speaker}:microphone`);
  // Returns the names of the silent pairs instead of a yes or no, so a failing poll shows which
  // direction is broken, for example carol→alice.
  const unheard = async () => {
    // Listening at the same time keeps a round near 2.5 s; one after another, 12 windows of 2500
    // ms would take 30 s, the whole timeout.
    const heard = await Promise.all(pairs.map(async ({ listener, speaker, page }) => [`${speaker}→${listener}`, await call<number>(page, 'loudest', `${speaker}:microphone`, 2500)] as const));
    return heard.filter(([, level]) => level <= -20).map(([pair]) => pair);
  };
  await expect.poll(unheard, { timeout: 30_000 }).toEqual([]);

  // Active speakers come from the other thread too.
  const saw = (speaker: string) => async (page: Page) => (await events(page)).speakers.some((s) => s.includes(speaker));
  // Alice and bob joined first and carol and dave after them, so this check and the next cross the
  // threads in both directions.
  await expect.poll(() => saw('carol')(pageOf.alice), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => saw('alice')(pageOf.dave), { timeout: 10_000 }).toBe(true);

  await call(pageOf.carol, 'setMicrophone', false);
  await expect.poll(async () => (await events(pageOf.alice)).muted).toContain('carol:microphone');
  // Polled because the first window may still hold a tone from before the mute. The limit of -60
  // lies far below the -20 that counts as heard.
  await expect.poll(() => call<number>(pageOf.alice, 'loudest', 'carol:microphone', 2500), { timeout: 15_000 }).toBeLessThan(-60);

  // The room service sees the room once, with everyone, and removes a participant wherever it runs.
  const media = liveKitMediaServer({ livekitUrl: rig.media.url, livekitApiKey: MEDIA_KEYS.apiKey, livekitApiSecret: MEDIA_KEYS.apiSecret } as never)!;
  // The names array is already in alphabetical order, so it can be compared with the sorted
  // identities directly.
  expect((await media.participants(ROOM)).map((p) => p.identity).sort()).toEqual(names);
  const rooms = await new RoomServiceClient(rig.pageOrigin, MEDIA_KEYS.apiKey, MEDIA_KEYS.apiSecret, { failover: false }).listRooms();
  // One entry with the totals of both threads, not two entries of 2. Carol is muted but still
  // counts as a publisher.
  expect(rooms.map((r) => [r.name, r.numParticipants, r.numPublishers])).toEqual([[ROOM, 4, 4]]);
  await media.removeParticipant(ROOM, 'dave');
  await expect.poll(async () => (await events(pageOf.dave)).disconnectReason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
  // Dave was on the second thread and alice is on the first, so the departure had to cross over.
  // Bob's departure below is checked the opposite way.
  await expect.poll(async () => (await events(pageOf.alice)).left).toContain('dave');

  await call(pageOf.bob, 'disconnect');
  await expect.poll(async () => (await events(pageOf.carol)).left).toContain('bob');
  expect((await call<string[]>(pageOf.carol, 'remoteIdentities')).sort()).toEqual(['alice']);
  expect((await media.participants(ROOM)).map((p) => p.identity).sort()).toEqual(['alice', 'carol']);
});

test("a screen share is watched from the other thread, its low layer too, and livekit-client's defaults hear across", async ({ browser }) => {
  test.setTimeout(120_000);
  // Bob is here to fill the first thread, so that carol, joining third, lands on the second.
  const [a, b, c] = await pages(browser, 3);
  await call(a, 'connect', rig.media.url, await rig.token(ROOM, 'alice'));
  await call(a, 'shareScreen');
  await call(a, 'publishMicrophone');
  await call(b, 'connect', rig.media.url, await rig.token(ROOM, 'bob'));
  // Carol, on the second thread, with livekit-client's defaults: she receives everything without asking.
  await call(c, 'connect', rig.media.url, await rig.token(ROOM, 'carol'), null);
  await expect.poll(() => rig.lines.join('\n')).toContain(`Der Raum ${ROOM} ist jetzt auf 2 Medien-Threads verteilt.`);
  await expect.poll(async () => (await events(c)).subscribed, { timeout: 20_000 }).toContain('alice:microphone');
  await expect.poll(() => call<number>(c, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);

  // No video yet counts as width 0, which keeps the poll going instead of throwing on null.
  const shown = async () => (await call<VideoState | null>(c, 'videoState', 'alice:screen_share'))?.width ?? 0;
  await expect.poll(shown, { timeout: 20_000 }).toBeGreaterThan(0);
  // Both layers must be reported before they are destructured, or full would be undefined. The
  // narrower one comes first.
  await expect.poll(async () => (await call<number[]>(a, 'screenLayerWidths')).length, { timeout: 20_000 }).toBe(2);
  const [low, full] = await call<number[]>(a, 'screenLayerWidths');
  await expect.poll(shown, { timeout: 20_000 }).toBe(full);
  await call(c, 'setVideoQuality', 'alice', 0);
  await expect.poll(shown, { timeout: 20_000 }).toBe(low);
  // The full layer, now watched on neither thread, is paused.
  const sending = async () => {
    // A layer counts as sending if its byte count grew within the second: from h 900, q 100 to h
    // 900, q 150 gives q alone. A layer missing from the first reading starts at 0.
    const before = await call<Record<string, number>>(a, 'screenLayerBytes');
    await a.waitForTimeout(1000);
    const after = await call<Record<string, number>>(a, 'screenLayerBytes');
    return Object.keys(after).filter((rid) => after[rid] > (before[rid] ?? 0)).sort();
  };
  await expect.poll(sending, { timeout: 20_000 }).toEqual(['q']);

  await call(a, 'stopScreen');
  await expect.poll(async () => (await events(c)).unsubscribed).toContain('alice:screen_share');
});

test('a lone participant who joins again keeps the room: the takeover does not end its thread', async ({ browser }) => {
  const [first, second, other] = await pages(browser, 3);
  await call(first, 'connect', rig.media.url, await rig.token(ROOM, 'alice'));
  // At this moment alice's first session is the room's sole participant, so replacing it could
  // look like the room running empty.
  await call(second, 'connect', rig.media.url, await rig.token(ROOM, 'alice'));
  await expect.poll(async () => (await events(first)).disconnectReason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
  // Publishing and being heard by a newcomer afterwards shows that the room still works after the
  // takeover.
  await call(second, 'publishMicrophone');
  await call(other, 'connect', rig.media.url, await rig.token(ROOM, 'bob'));
  await expect.poll(async () => (await events(other)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  await expect.poll(() => call<number>(other, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  // Read at the end, so that an interruption during the steps above would appear as extra states
  // after connected.
  const { disconnectReason, states } = await events(second);
  expect([disconnectReason, states]).toEqual([null, ['connecting', 'connected']]);
  // Joined twice, never a third time for a connection of the second that was cut.
  expect(rig.lines.filter((line) => line.includes(`alice ist dem Raum ${ROOM} beigetreten`))).toHaveLength(2);
});
