// Screen sharing end to end on the embedded media server: Anna shares (Chromium's fake screen capture), Ben
// watches in the viewer window, switches the quality, and sees the share end.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from '../support/accessibility';
import { desktopCalls, installDesktopStandIn } from '../support/desktop-stand-in';
import type { TestUser } from '../support/server';
import { ANNA_AND_BEN, expectConnected, join, signedInPage, type VoiceRig, useVoiceRig } from './voice-support';

// Two browsers encode and decode a screen share: on a busy machine its first picture can take a while.
test.setTimeout(120_000);

/**
 * The callback given to useVoiceRig fills these three, so they are read inside test bodies and not
 * while the file loads.
 */
let voice: VoiceRig;
let anna: TestUser;
let ben: TestUser;
// The outer parentheses make this a destructuring assignment to the variables above; without them
// the brace would open a function body.
useVoiceRig(ANNA_AND_BEN, (run) => ({ voice, anna, ben } = run));

const shareButton = (page: Page) => page.locator('#voiceScreenShareButton');
const shareStatus = (page: Page) => page.locator('#voiceScreenShareStatus');

/**
 * Reads all four values in one evaluate, so they belong to the same moment. The width is 0 until
 * the video element knows its picture size, which is why the tests poll it.
 */
function videoState(viewer: Page) {
  return viewer.locator('#viewerVideo').evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight, time: v.currentTime, paused: v.paused }));
}

/** Keeps the page's peer connections, to look at what they send. */
async function keepPeerConnections(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the replaced constructor is in place
  // before a connection can be made. A new document starts again with an empty list.
  await page.addInitScript(() => {
    const connections: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = connections;
    const Native = window.RTCPeerConnection;
    // The subclass behaves like the native class and adds itself to the list once super has built
    // it. Connections stay in the list after they close.
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof Native>) {
        super(...args);
        connections.push(this);
      }
    };
  });
}

/** The content hints of the video tracks the page sends. */
function sentVideoHints(page: Page): Promise<string[]> {
  // Works on a page prepared with keepPeerConnections; elsewhere the list is undefined and the
  // call throws. Closed connections are skipped because the list is not pruned, and the kind
  // filter drops senders without a track, which makes the later non-null assertion hold.
  return page.evaluate(() =>
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections
      .flatMap((pc) => (pc.signalingState === 'closed' ? [] : pc.getSenders()))
      .filter((sender) => sender.track?.kind === 'video')
      .map((sender) => sender.track!.contentHint),
  );
}

test('a share is watched in the viewer window, at the chosen quality, until it ends', async ({ browser }) => {
  // Anna's page records its peer connections because her outgoing track is inspected below. Ben
  // only receives, so his page needs no preparation.
  const a = await signedInPage(browser, voice.server, anna, keepPeerConnections);
  const b = await signedInPage(browser, voice.server, ben);
  // Before a voice channel is joined there is nothing to share into, and the button does not show.
  await expect(shareButton(a)).toBeHidden();
  await join(a, 'Lounge');
  await expectConnected(a);
  await join(b, 'Lounge');
  await expectConnected(b);

  await expect(shareButton(a)).toHaveText('Bildschirm teilen');
  await shareButton(a).click();
  await expect(shareStatus(a)).toHaveText('Bildschirm wird geteilt · bis 1080p / 30 FPS', { timeout: 30_000 });
  await expect(shareButton(a)).toHaveText('Bildschirmübertragung beenden');
  await expect(shareButton(a)).toHaveAttribute('aria-pressed', 'true');
  // What goes out is marked as motion: the encoder keeps the frame rate before the sharpness.
  expect(await sentVideoHints(a)).toEqual(['motion']);
  // Anna's own row carries the plain mark; Ben gets a button for it.
  await expect(a.getByRole('img', { name: 'Bildschirmübertragung aktiv' })).toBeVisible();
  const watch = b.getByRole('button', { name: 'Bildschirmübertragung von Anna ansehen' });
  await expect(watch).toBeVisible({ timeout: 10_000 });

  // The wait for the new window starts before the click. Awaiting the click first could let the
  // window open before anything listened, and the wait would then run into its timeout.
  const [viewer] = await Promise.all([b.context().waitForEvent('page'), watch.click()]);
  await viewer.waitForLoadState();
  await expect(viewer).toHaveTitle('Talvo · Anna');
  await expect(viewer.getByRole('heading', { name: 'Anna' })).toBeVisible();
  await expect(watch).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await videoState(viewer)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  // A width above 0 would also hold for a frozen first picture. The playing time therefore has to
  // advance by more than half a second: from 1.2, for example, it must pass 1.7.
  const first = (await videoState(viewer)).time;
  await expect.poll(async () => (await videoState(viewer)).time, { timeout: 10_000 }).toBeGreaterThan(first + 0.5);
  await expect(viewer.locator('#viewerStatus')).toBeHidden();
  await expect(viewer.locator('#viewerDimensions')).toHaveText(/^\d+ × \d+$/);
  await expectAccessible(viewer);

  // The low layer is a smaller picture.
  await viewer.getByLabel('Qualität').selectOption('1080');
  // The larger layer has to arrive before its width is taken as the yardstick. The later check is
  // relative: if 1280 was measured here, any width below 1280 passes for the low layer.
  await expect.poll(async () => (await videoState(viewer)).width, { timeout: 30_000 }).toBeGreaterThan(640);
  const high = (await videoState(viewer)).width;
  await viewer.getByLabel('Qualität').selectOption('360');
  await expect.poll(async () => (await videoState(viewer)).width, { timeout: 30_000 }).toBeLessThan(high);

  // The same button ends the share. The end has to reach Ben in two places: the open viewer window
  // shows the sentence and locks its quality choice, and the watch button in his client
  // disappears.
  await shareButton(a).click();
  await expect(shareButton(a)).toHaveText('Bildschirm teilen');
  await expect(shareStatus(a)).toBeHidden();
  await expect(viewer.locator('#viewerStatus')).toHaveText('Die Bildschirmübertragung wurde beendet.', { timeout: 10_000 });
  await expect(viewer.getByLabel('Qualität')).toBeDisabled();
  await expect(viewer.locator('#viewerDimensions')).toHaveText('');
  await expect(watch).toBeHidden();

  // Closing the viewer window is noticed by the client page.
  await viewer.close();
  await expect.poll(() => b.evaluate(() => window.TalvoScreenShare?.isWatching(window.localStorage.getItem('userId') ?? ''))).toBe(false);
});

test('a capture without a picture and a refused one end with their reasons; without the grant the button says why; the viewer page alone explains itself', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, async (page) => {
    await page.addInitScript(() => {
      // The counter lives in the page and lasts from one click to the next as long as the page is
      // not reloaded, so the order of the two clicks below decides which failure each one meets.
      let captures = 0;
      // The first capture brings no video track, the second is refused.
      navigator.mediaDevices.getDisplayMedia = async () => {
        captures += 1;
        if (captures === 1) return new MediaStream();
        throw new DOMException('refused', 'NotAllowedError');
      };
    });
  });
  await join(a, 'Lounge');
  await expectConnected(a);
  // Both failures must leave the button enabled. After the first one this is also what lets the
  // second click go through.
  await shareButton(a).click();
  await expect(shareStatus(a)).toHaveText('Es wurde kein Bildschirmbild freigegeben.');
  await expect(shareButton(a)).toBeEnabled();
  await shareButton(a).click();
  await expect(shareStatus(a)).toHaveText('Bildschirmfreigabe abgebrochen oder nicht erlaubt.');
  await expect(shareButton(a)).toHaveText('Bildschirm teilen');
  await expect(shareButton(a)).toBeEnabled();
  await expect(a.getByRole('img', { name: 'Bildschirmübertragung aktiv' })).toHaveCount(0);

  // The viewer page opened by itself has no share to show.
  const lone = await a.context().newPage();
  // A page made with newPage has no opener, so no client window can hand it a share. It still has
  // Anna's session, because it belongs to the same browser context.
  await lone.goto(`${voice.server.url}/voice/viewer.html`);
  await expect(lone.locator('#viewerStatus')).toHaveText('Öffne eine Bildschirmübertragung über das Monitor-Symbol im Sprachkanal.');
  await expect(lone.getByLabel('Qualität')).toBeDisabled();
  await expectAccessible(lone);

  // A join answer that does not allow sharing.
  voice.server.context.settings.voiceScreenShare = false;
  // Ben signs in and joins after the setting has changed, so the answer to his join already
  // carries the refusal. The button is then disabled and gives its reason in the title.
  const b = await signedInPage(browser, voice.server, ben);
  await join(b, 'Zocken');
  await expectConnected(b);
  await expect(shareButton(b)).toBeDisabled();
  await expect(shareButton(b)).toHaveAttribute('title', 'Für Bildschirmfreigabe bitte neu mit dem Sprachkanal verbinden.');
});

test('the desktop client picks the source in its own dialog and names only the chosen one to the shell', async ({ browser }) => {
  // Builds a real PNG of 32 by 18 pixels and wraps it in a data address, the form in which the
  // dialog accepts a thumbnail.
  const png = `data:image/png;base64,${(await sharp({ create: { width: 32, height: 18, channels: 3, background: '#246' } }).png().toBuffer()).toString('base64')}`;
  // The window stands before the monitor here, while the dialog is expected to show monitors
  // first. That shows the groups follow the type of a source and not its place in the list.
  const sources = [
    { id: 'window:7:0', name: 'Editor', type: 'window', thumbnail: 'https://elsewhere.example/bild.png' },
    { id: 'screen:1:0', name: 'Bildschirm 1', type: 'screen', thumbnail: png },
  ];
  const a = await signedInPage(browser, voice.server, anna, (page) => installDesktopStandIn(page, { version: '1.5.0', serverUrl: voice.server.url, screenSources: sources }));
  await join(a, 'Lounge');
  await expectConnected(a);

  await shareButton(a).click();
  const picker = a.getByRole('dialog', { name: 'Was möchtest du teilen?' });
  await expect(picker.getByRole('heading', { level: 3 })).toHaveText(['Monitore', 'Fenster']);
  // evaluateAll reads once and does not retry. The heading check before it has already waited
  // until the dialog is filled.
  expect(await picker.getByRole('group', { name: 'Verfügbare Bildschirme und Fenster' }).getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Bildschirm 1 übertragen', 'Editor übertragen']);
  // Only a PNG data address is shown as a thumbnail.
  await expect(picker.locator('img')).toHaveCount(1);
  await expectAccessible(a, { include: '#screenSourcePicker' });

  // Closed without a choice: nothing is shown, nothing selected, and the shell drops the listing.
  await a.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(shareStatus(a)).toBeHidden();
  // The cancel call may reach the shell after the dialog has hidden, hence the poll. Once it has
  // arrived, a single look is enough to see that no source was selected.
  await expect.poll(async () => (await desktopCalls(a, 'cancelScreenSource')).length).toBeGreaterThan(0);
  expect(await desktopCalls(a, 'selectScreenSource')).toEqual([]);

  await shareButton(a).click();
  await picker.getByRole('button', { name: 'Editor übertragen' }).click();
  await expect(shareStatus(a)).toHaveText('Bildschirm wird geteilt · bis 1080p / 30 FPS', { timeout: 30_000 });
  // Exactly one call with exactly one argument: the shell gets the id of the chosen source,
  // without its name, its thumbnail or the other source.
  expect((await desktopCalls(a, 'selectScreenSource')).map((c) => c.args)).toEqual([['window:7:0']]);
  await shareButton(a).click();
  await expect(shareButton(a)).toHaveText('Bildschirm teilen');
});

test('a desktop client whose shell lists no screen sources asks for its update instead of sharing', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, (page) => installDesktopStandIn(page, { version: '1.5.0', serverUrl: voice.server.url, withoutScreenSources: true }));
  await join(a, 'Lounge');
  await expectConnected(a);
  await expect(shareButton(a)).toBeDisabled();
  await expect(shareButton(a)).toHaveAttribute('title', 'Bitte aktualisiere den Desktop-Client für die Bildschirmfreigabe.');
});
