import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayMediaRequestHandlerHandlerRequest, SourcesOptions, WebFrameMain } from 'electron';
import { createScreenCapture, isViewerUrl, type PlatformSource } from '../../../shell/lib/screen-capture';

const EXPIRED = 'Die Auswahl ist abgelaufen. Bitte wähle den Bildschirm erneut.';
const NOT_IN_VOICE = 'Verbinde dich zuerst mit einem Sprachkanal.';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const source = (id: string, name = id): PlatformSource => ({ id, name, thumbnail: { toPNG: () => PNG } });

// Frames are compared by identity only, so any object stands for one.
const mainFrame = {} as WebFrameMain;
const subFrame = {} as WebFrameMain;

function request(overrides: Partial<DisplayMediaRequestHandlerHandlerRequest> = {}): DisplayMediaRequestHandlerHandlerRequest {
  return { frame: mainFrame, securityOrigin: 'app://talvo', videoRequested: true, audioRequested: false, userGesture: true, ...overrides };
}

/** A desktopCapturer stand-in whose answers the test releases when it wants. */
function lister(initial: PlatformSource[] = [source('screen:0:0', 'Bildschirm 1'), source('window:42:0', 'Editor')]) {
  const calls: SourcesOptions[] = [];
  const pending: ((list: PlatformSource[]) => void)[] = [];
  let manual = false;
  return {
    calls,
    hold() {
      manual = true;
    },
    release(list = initial) {
      pending.shift()!(list);
    },
    getSources(options: SourcesOptions) {
      calls.push(options);
      return manual ? new Promise<PlatformSource[]>((resolve) => pending.push(resolve)) : Promise.resolve(initial);
    },
  };
}

function setup(sources?: PlatformSource[]) {
  const platform = lister(sources);
  const state = { allowed: true };
  const broker = createScreenCapture((options) => platform.getSources(options), () => state.allowed, () => Date.now());
  return { platform, state, broker };
}

beforeEach(() => mock.timers.enable({ apis: ['Date'], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

describe('listing', () => {
  test('asks for screens and windows with 320 × 180 thumbnails and answers source records', async () => {
    const { platform, broker } = setup();
    assert.deepEqual(await broker.list(), [
      { id: 'screen:0:0', name: 'Bildschirm 1', type: 'screen', thumbnail: 'data:image/png;base64,iVBORw==' },
      { id: 'window:42:0', name: 'Editor', type: 'window', thumbnail: 'data:image/png;base64,iVBORw==' },
    ]);
    assert.deepEqual(platform.calls, [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false }]);
  });

  test('offers the first 100 screen and window sources, with names cut to 200 characters', async () => {
    const many = [source('webcontents:1'), source('tab:7'), ...Array.from({ length: 150 }, (_, i) => source(`window:${i}:0`, 'x'.repeat(250)))];
    const { broker } = setup(many);
    const list = await broker.list();
    assert.equal(list.length, 100);
    assert.equal(list[0].id, 'window:0:0');
    assert.equal(list[99].id, 'window:99:0');
    assert.equal(list[0].name.length, 200);
    assert.throws(() => broker.select('tab:7'), { message: EXPIRED });
    assert.throws(() => broker.select('window:100:0'), { message: EXPIRED });
    assert.equal(broker.select('window:99:0'), true);
  });

  test('fails while not allowed', async () => {
    const { state, broker, platform } = setup();
    state.allowed = false;
    await assert.rejects(broker.list(), { message: NOT_IN_VOICE });
    assert.equal(platform.calls.length, 0);
  });

  const overtakers: [string, (s: ReturnType<typeof setup>) => void][] = [
    ['a reset', (s) => s.broker.reset()],
    ['a voice disconnect', (s) => (s.state.allowed = false)],
  ];
  for (const [name, overtake] of overtakers) {
    test(`a listing overtaken by ${name} answers nothing and offers nothing`, async () => {
      const s = setup();
      s.platform.hold();
      const pending = s.broker.list();
      overtake(s);
      s.platform.release();
      assert.deepEqual(await pending, []);
      s.state.allowed = true;
      assert.throws(() => s.broker.select('screen:0:0'), { message: EXPIRED });
    });
  }

  test('a newer listing wins over an older one that answers later', async () => {
    const s = setup();
    s.platform.hold();
    const older = s.broker.list();
    const newer = s.broker.list();
    s.platform.release([source('screen:old:0')]);
    s.platform.release([source('screen:new:0')]);
    assert.deepEqual(await older, []);
    assert.deepEqual((await newer).map((r) => r.id), ['screen:new:0']);
    assert.throws(() => s.broker.select('screen:old:0'), { message: EXPIRED });
  });

  test('a failing platform listing gives a German sentence', async () => {
    const broker = createScreenCapture(() => Promise.reject(new Error('E_ACCESSDENIED')), () => true);
    await assert.rejects(broker.list(), { message: 'Die Bildschirme und Fenster konnten nicht abgefragt werden. Bitte versuche es erneut.' });
  });
});

describe('selection and authorisation', () => {
  async function selected() {
    const s = setup();
    await s.broker.list();
    assert.equal(s.broker.select('screen:0:0'), true);
    return s;
  }

  test('grants the chosen source as the only video source, once', async () => {
    const { broker } = await selected();
    assert.deepEqual(broker.authorize(request(), mainFrame), { video: { id: 'screen:0:0', name: 'Bildschirm 1' } });
    assert.equal(broker.authorize(request(), mainFrame), null);
  });

  test('selection holds until 120 s after the listing', async () => {
    const { broker } = setup();
    await broker.list();
    mock.timers.tick(120_000);
    assert.equal(broker.select('window:42:0'), true);
    mock.timers.tick(1_000);
    assert.throws(() => broker.select('window:42:0'), { message: EXPIRED });
  });

  test('a failed selection drops the earlier one', async () => {
    const { broker } = await selected();
    assert.throws(() => broker.select('window:unknown'), { message: EXPIRED });
    assert.equal(broker.authorize(request(), mainFrame), null);
  });

  const badSelections: [string, unknown][] = [
    ['a number', 0],
    ['an unknown id', 'screen:9:9'],
    ['a missing id', undefined],
  ];
  for (const [name, id] of badSelections) {
    test(`selecting ${name} fails`, async () => {
      const { broker } = setup();
      await broker.list();
      assert.throws(() => broker.select(id), { message: EXPIRED });
    });
  }

  test('selecting before any listing, after a reset and after a disconnect fails', async () => {
    const { broker, state } = setup();
    assert.throws(() => broker.select('screen:0:0'), { message: EXPIRED });
    await broker.list();
    broker.reset();
    assert.throws(() => broker.select('screen:0:0'), { message: EXPIRED });
    await broker.list();
    state.allowed = false;
    assert.throws(() => broker.select('screen:0:0'), { message: EXPIRED });
  });

  test('a capture request within 15 s is granted, one at 16 s is refused', async () => {
    const early = await selected();
    mock.timers.tick(15_000);
    assert.notEqual(early.broker.authorize(request(), mainFrame), null);
    const late = await selected();
    mock.timers.tick(16_000);
    assert.equal(late.broker.authorize(request(), mainFrame), null);
  });

  const refusals: [string, Partial<DisplayMediaRequestHandlerHandlerRequest>, WebFrameMain | null][] = [
    ['with audio', { audioRequested: true }, mainFrame],
    ['without video', { videoRequested: false }, mainFrame],
    ['without a user gesture', { userGesture: false }, mainFrame],
    ['from a subframe', { frame: subFrame }, mainFrame],
    ['from a frame gone away', { frame: null }, mainFrame],
    ['when no main frame is given', { frame: null }, null],
    ['from a web origin', { securityOrigin: 'https://talvo' }, mainFrame],
    ['from another app host', { securityOrigin: 'app://evil' }, mainFrame],
    ['from a port on the app host', { securityOrigin: 'app://talvo:8080' }, mainFrame],
    ['from an origin that is no address', { securityOrigin: 'null' }, mainFrame],
  ];
  for (const [name, overrides, frame] of refusals) {
    test(`refuses a capture request ${name} and uses the selection up`, async () => {
      const { broker } = await selected();
      assert.equal(broker.authorize(request(overrides), frame), null);
      assert.equal(broker.authorize(request(), mainFrame), null);
    });
  }

  test('refuses while not allowed, and without a selection', async () => {
    const { broker, state } = await selected();
    state.allowed = false;
    assert.equal(broker.authorize(request(), mainFrame), null);
    state.allowed = true;
    assert.equal(broker.authorize(request(), mainFrame), null);
  });

  test('a new listing drops the selection', async () => {
    const { broker } = await selected();
    await broker.list();
    assert.equal(broker.authorize(request(), mainFrame), null);
  });
});

describe('isViewerUrl', () => {
  const cases: [unknown, boolean][] = [
    ['app://talvo/voice/viewer.html', true],
    ['app://talvo/voice/viewer.html?', false],
    ['app://talvo/voice/viewer.html?stream=1', false],
    ['app://talvo/voice/viewer.html#', false],
    ['app://talvo/voice/viewer.html#x', false],
    ['app://user@talvo/voice/viewer.html', false],
    ['app://user:secret@talvo/voice/viewer.html', false],
    ['app://other/voice/viewer.html', false],
    ['app://talvo:1/voice/viewer.html', false],
    ['https://talvo/voice/viewer.html', false],
    ['app://talvo/voice/viewer.htm', false],
    ['app://talvo/voice/viewer.html/', false],
    ['app://talvo/', false],
    ['app://talvo/index.html', false],
    ['viewer.html', false],
    ['', false],
    [null, false],
    [42, false],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(isViewerUrl(input), expected));
  }
});
