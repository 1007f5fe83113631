// Network blips on the embedded media server: a participant whose signal connection drops resumes its session
// (nobody sees it leave, its tracks keep flowing), and one that comes back too late joins afresh.
import { test, expect, type Browser, type Page } from '@playwright/test';
import type { MediaRig } from '../support/media-rig';
import { call, events, openMediaPage, useMediaRig } from './media-page';

/**
 * Unset until the callback on the next line has run, so the helpers read it when they are called,
 * not while the file loads.
 */
let rig: MediaRig;
useMediaRig((started) => (rig = started));

/** A page whose WebSockets are kept, so that the test can cut its signal connection as a network blip would. */
async function pageWithSockets(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // An init script runs before the page's own scripts, so it has to be registered before
  // openMediaPage navigates. Added later, it would miss a client that had already opened its
  // socket. It runs anew for every document, so the list starts empty after a navigation.
  await page.addInitScript(() => {
    const kept: WebSocket[] = [];
    (window as unknown as { sockets: WebSocket[] }).sockets = kept;
    const Base = window.WebSocket;
    // Extending the native class keeps its static constants, which cutSignal needs when it
    // compares readyState with WebSocket.OPEN inside the page.
    window.WebSocket = class extends Base {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        kept.push(this);
      }
    };
  });
  await openMediaPage(page, rig.pageOrigin);
  return page;
}

/** Closes the page's open signal connection; gives how many it closed. */
function cutSignal(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Closed sockets stay in the list, so after a resume it holds both the old and the new
    // connection. Filtering by state leaves the live one, and callers can expect a count of 1
    // after earlier cuts too.
    const open = (window as unknown as { sockets: WebSocket[] }).sockets.filter((ws) => ws.readyState === WebSocket.OPEN);
    for (const ws of open) ws.close();
    return open.length;
  });
}

async function aliceHeardByBob(browser: Browser): Promise<[Page, Page]> {
  const alice = await pageWithSockets(browser);
  const bob = await pageWithSockets(browser);
  await call(alice, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'alice'));
  await call(alice, 'publishMicrophone');
  await call(bob, 'connect', rig.media.url, await rig.token('talvo-voice-1', 'bob'));
  await expect.poll(async () => (await events(bob)).subscribed, { timeout: 10_000 }).toContain('alice:microphone');
  // The tone lasts 0.5 s in every 2 s, so a window of 2500 ms contains one whole tone wherever it
  // begins. Being subscribed does not yet prove that sound arrives, hence the second wait.
  await expect.poll(() => call<number>(bob, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  return [alice, bob];
}

test('a speaker whose signal connection drops resumes: nobody leaves, and the others keep hearing', async ({ browser }) => {
  const [alice, bob] = await aliceHeardByBob(browser);
  // The same stretch of listening without a drop, for comparison (the tone pauses send little).
  await call(bob, 'watchGaps', 'alice:microphone');
  expect(await call<number>(bob, 'loudest', 'alice:microphone', 4000)).toBeGreaterThan(-20);
  // Read before watchGaps is called again below, so that this figure covers the undisturbed
  // stretch alone.
  const before = await call<number>(bob, 'longestGap');

  await call(bob, 'watchGaps', 'alice:microphone');
  expect(await cutSignal(alice)).toBe(1);
  // The last two states after a plain join are connecting and connected, so this cannot pass on
  // what was recorded before the cut. The name signalReconnecting also tells a resume from the
  // full rejoin, which the restart test sees as reconnecting.
  await expect.poll(async () => (await events(alice)).states.slice(-2), { timeout: 15_000 }).toEqual(['signalReconnecting', 'connected']);
  expect(await call<number>(bob, 'loudest', 'alice:microphone', 2500)).toBeGreaterThan(-20);
  const during = await call<number>(bob, 'longestGap');
  // The gaps are reported and not asserted: a long one does not fail the test, whereas silence
  // fails the loudness check above.
  test.info().annotations.push({ type: 'audio gap', description: `longest gap without packets: ${before} ms without a drop, ${during} ms through it` });
  console.log(`[measure] longest gap without packets: ${before} ms without a drop, ${during} ms through it`);

  for (const page of [alice, bob]) expect((await events(page)).left).toEqual([]);
  expect(await call<string[]>(bob, 'remoteIdentities')).toEqual(['alice']);
  await expect.poll(() => rig.lines.join('\n')).toMatch(/alice hat die Sitzung im Raum talvo-voice-1 wieder aufgenommen/);
  // Checked once the resume line has been seen, so the server has already dealt with the drop when
  // the absence of this text is tested.
  expect(rig.lines.join('\n')).not.toMatch(/alice hat den Raum/);

  // The listener's own drop does not cost it the subscription either.
  expect(await cutSignal(bob)).toBe(1);
  await expect.poll(async () => (await events(bob)).states.slice(-2), { timeout: 15_000 }).toEqual(['signalReconnecting', 'connected']);
  expect(await call<number>(bob, 'loudest', 'alice:microphone', 2500)).toBeGreaterThan(-20);
  expect((await events(alice)).left).toEqual([]);
});

test('after a restart of the media server everyone joins again by themselves and hears again', async ({ browser }) => {
  const [alice, bob] = await aliceHeardByBob(browser);
  // The pages are not told to connect again after this; whatever brings them back is the client's
  // own doing.
  await rig.restart();
  for (const page of [alice, bob]) {
    await expect.poll(async () => (await events(page)).states.slice(-2), { timeout: 20_000 }).toEqual(['reconnecting', 'connected']);
  }
  // The subscribed list accumulates: one entry from before the restart and one from after it make
  // 2. Looking merely for the key would pass at once on the old entry.
  await expect.poll(async () => (await events(bob)).subscribed.filter((k) => k === 'alice:microphone').length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => call<number>(bob, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  for (const page of [alice, bob]) expect((await events(page)).disconnectReason).toBeNull();
});

test('a participant resumes after the token it joined with has expired: it holds a renewed one', async ({ browser }) => {
  // Waiting for the token to be refused may take 30 s and the resume another 15 s.
  test.setTimeout(60_000);
  const alice = await pageWithSockets(browser);
  const short = await rig.token('talvo-voice-1', 'alice', { ttl: 2 });
  await call(alice, 'connect', rig.media.url, short);
  // The server allows some clock difference, so the token is refused only a little after its lifetime.
  await expect
    .poll(async () => (await fetch(`${rig.media.apiUrl}/rtc/v1/validate?access_token=${short}`)).status, { timeout: 30_000, intervals: [1000] })
    .toBe(401);
  // The cut comes after the server has answered 401 for the first token, so a resume that
  // presented that token again would be refused.
  expect(await cutSignal(alice)).toBe(1);
  await expect.poll(async () => (await events(alice)).states.slice(-2), { timeout: 15_000 }).toEqual(['signalReconnecting', 'connected']);
  expect((await events(alice)).disconnectReason).toBeNull();
});

/** Drops every packet between the media server and a participant, as a dead network would; gives the undo. */
function blackOut(identity: string): () => void {
  // The embedded server's objects are reachable from the test's process, so the cast goes straight
  // to the participant's ICE transports. The participant must be connected by now, or the property
  // chain throws.
  const participant = rig.media.media.service.participant('talvo-voice-1', identity) as unknown as { peer: { pc: { iceTransports: Array<{ connection: { protocols: Array<{ transport?: { onData: unknown; send: unknown } }> } }> } } };
  const undo: Array<() => void> = [];
  for (const ice of participant.peer.pc.iceTransports) {
    for (const protocol of ice.connection.protocols) {
      const transport = protocol.transport;
      if (!transport) continue;
      // Both functions are saved before they are overwritten. Only transports that exist at this
      // moment are silenced; one created later would carry packets normally.
      const { onData, send } = transport;
      transport.onData = () => undefined;
      // Still returns a promise that resolves, so the sending code sees success and the loss has
      // to be noticed by the missing traffic, not by an error.
      transport.send = async () => undefined;
      // Writes the saved functions back onto the same transport object, so they are again called
      // with it as their receiver.
      undo.push(() => Object.assign(transport, { onData, send }));
    }
  }
  return () => undo.forEach((u) => u());
}

test('media lost while signalling stays up comes back through an ICE restart, in the same session', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await aliceHeardByBob(browser);
  const started = Date.now();
  const restore = blackOut('alice');
  // The network is restored only after alice's state has changed; an earlier restore could end the
  // outage before she noticed it. Polling every 250 ms also limits how exact the measured time is.
  await expect.poll(async () => (await events(alice)).states.at(-1), { timeout: 60_000, intervals: [250] }).not.toBe('connected');
  const noticed = Date.now() - started;
  restore();
  await expect.poll(async () => (await events(alice)).states.at(-1), { timeout: 20_000 }).toBe('connected');
  console.log(`[measure] media blackout noticed after ${noticed} ms, back after ${Date.now() - started} ms; states ${(await events(alice)).states.join(' ')}`);
  await expect.poll(() => call<number>(bob, 'loudest', 'alice:microphone', 2500), { timeout: 15_000 }).toBeGreaterThan(-20);
  // An empty list on both sides is what shows that the session was kept: a fresh join would have
  // made the other side see a departure.
  for (const page of [alice, bob]) expect((await events(page)).left).toEqual([]);
});
