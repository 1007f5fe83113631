// The announcement queue on a stand-in audio context whose clock the test moves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createVoiceSounds, type SoundContext } from '../../../app/voice/voice-sounds';

/**
 * One source node that was really started. A node enters the list in start(), so an announcement
 * that is dropped leaves no entry; `at` is the start time in seconds on the context's clock.
 */
interface Started {
  path: string;
  at: number;
  stopped: boolean;
}

/**
 * `settling`: like Chromium, a device switch leaves the context suspended for a moment after setSinkId has
 * answered; it runs again (with a "statechange") a few milliseconds later, and a resume meanwhile waits for that.
 */
function rig(options: { duration?: number; routable?: boolean; failing?: Set<string>; settling?: boolean } = {}) {
  const started: Started[] = [];
  const fetched: string[] = [];
  const sinks: string[] = [];
  // Kept outside the object and read through a getter, so the code under test and the assertions
  // see the current value while resume, close and a device switch change it.
  let state = 'suspended';
  // Set while a device switch settles and null otherwise; resume waits on it.
  let moving: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const context = {
    currentTime: 0,
    get state() {
      return state;
    },
    sinkId: '',
    destination: {},
    // createContext hands out this same object on each call, so a resume after close sets it
    // running again, which the reset test relies on.
    resume: async () => {
      if (moving) await moving;
      state = 'running';
    },
    // The event type is ignored: whatever is registered here is called when a switch has settled.
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    close: async () => {
      state = 'closed';
    },
    gains: [] as Array<{ gain: { value: number } }>,
    createGain() {
      // Starts at -1, a value no test expects, so an asserted gain of 0 or 0.4 must have been
      // written by the code under test.
      const node = { gain: { value: -1 }, connect() {} };
      context.gains.push(node);
      return node;
    },
    // The fake fetch answers with the path as the body, so decoding the bytes yields the path
    // again. That is how a started source can be traced to its file without real audio.
    decodeAudioData: async (data: ArrayBuffer) => ({ duration: options.duration ?? 1, path: new TextDecoder().decode(data) }),
    createBufferSource() {
      const entry: Started = { path: '', at: -1, stopped: false };
      return {
        buffer: null as null | { path: string },
        connect() {},
        disconnect() {},
        addEventListener() {},
        // Reads the buffer at the moment of starting: a source started before its buffer is
        // assigned throws here.
        start(at: number) {
          entry.path = this.buffer!.path;
          entry.at = at;
          started.push(entry);
        },
        stop() {
          entry.stopped = true;
        },
      };
    },
    ...(options.routable === false
      ? {}
      : {
          // Left out entirely for an unroutable context, as in a browser without the method. The
          // unknown device throws before anything is recorded, so `sinks` holds accepted switches
          // alone.
          async setSinkId(id: string) {
            if (id === 'gone') throw Object.assign(new Error('gone'), { name: 'NotFoundError' });
            sinks.push(id);
            context.sinkId = id;
            if (!options.settling) return;
            state = 'suspended';
            moving = new Promise<void>((done) =>
              setTimeout(() => {
                // The order counts: state is already running when the listeners are called, so one
                // that checks it sees the new value, and a waiting resume continues after them.
                moving = null;
                state = 'running';
                for (const listener of listeners) listener();
                done();
              }, 5),
            );
          },
        }),
  };
  const sounds = createVoiceSounds({
    createContext: () => context as unknown as SoundContext,
    fetch: (async (path: string) => {
      // Recorded before the failure check, so a failed attempt counts as a fetch too.
      fetched.push(path);
      // The set is looked up at call time; a test can empty it between two plays to let the file
      // load.
      if (options.failing?.has(path)) return new Response('', { status: 404 });
      return new Response(path);
    }) as typeof fetch,
  });
  return { sounds, context, started, fetched, sinks };
}

/**
 * The two volumes multiply to a gain of 0.5 * 0.8 = 0.4. Extra values replace single fields.
 */
const settings = (extra: Record<string, unknown> = {}) => ({ soundPack: 'female', soundVolume: 0.5, outputVolume: 0.8, outputDevice: 'default', ...extra });

describe('announcements', () => {
  test('three arrivals at once play one after another, 80 ms apart, from one loaded file', async () => {
    const { sounds, started, fetched, context } = rig({ duration: 1 });
    sounds.configure(settings(), false);
    assert.equal(await sounds.unlock(), true);
    const answers = await Promise.all([sounds.play('user_joined'), sounds.play('user_joined'), sounds.play('user_joined')]);
    assert.deepEqual(answers, [true, true, true]);
    // The clock stays at 0, so the times come from the queue alone: 0.01, then 0.01 + 1 + 0.08 =
    // 1.09, then 1.09 + 1.08 = 2.17. Rounding to two places hides floating-point noise.
    assert.deepEqual(started.map((s) => Number(s.at.toFixed(2))), [0.01, 1.09, 2.17]);
    assert.deepEqual(fetched, ['/sounds/female/female_user_joined.mp3']);
    assert.ok(Math.abs(context.gains[0].gain.value - 0.4) < 1e-9);
    // The second argument is the deafened state; it brings the gain of the existing node to 0
    // without another play.
    sounds.configure(settings(), true);
    assert.equal(context.gains[0].gain.value, 0);
  });

  test('a backlog of more than 7 seconds drops further announcements', async () => {
    const { sounds, started } = rig({ duration: 3 });
    sounds.configure(settings(), false);
    await sounds.unlock();
    const answers = await Promise.all(Array.from({ length: 5 }, () => sounds.play('user_left')));
    // Starts at 0.01, 3.09 and 6.17; the fourth would wait for 9.25 s and is dropped, as is the fifth.
    assert.deepEqual(answers, [true, true, true, false, false]);
    assert.equal(started.length, 3);
  });

  test('deafening stops what plays and nothing plays while deafened; undeafened it plays again', async () => {
    const { sounds, started } = rig();
    sounds.configure(settings(), false);
    await sounds.unlock();
    await sounds.play('connected');
    sounds.configure(settings(), true);
    // Checked without an await in between: the stop has to happen inside configure itself.
    assert.equal(started[0].stopped, true);
    assert.equal(await sounds.play('user_joined'), false);
    sounds.configure(settings(), false);
    assert.equal(await sounds.play('user_joined'), true);
  });

  // One value per row silences the sound while the others keep their audible defaults, so each
  // condition is shown to suffice alone.
  for (const [name, values] of [
    ['the pack "off"', { soundPack: 'off' }],
    ['an announcement volume of 0', { soundVolume: 0 }],
    ['an output volume of 0', { outputVolume: 0 }],
  ] as const) {
    test(`${name} plays nothing and the preview answers false`, async () => {
      const { sounds, started } = rig();
      sounds.configure(settings(values), false);
      assert.equal(await sounds.preview(), false);
      assert.equal(started.length, 0);
    });
  }

  test('unknown events and a context not unlocked answer false', async () => {
    const { sounds } = rig();
    sounds.configure(settings(), false);
    // A known event before unlocking, then an unknown one after it: each false has a single cause.
    assert.equal(await sounds.play('connected'), false);
    await sounds.unlock();
    assert.equal(await sounds.play('hello'), false);
  });

  test('a file that fails to load answers false and is fetched again next time', async () => {
    const failing = new Set(['/sounds/dwarf/dwarf_connected.mp3']);
    const { sounds, fetched } = rig({ failing });
    sounds.configure(settings({ soundPack: 'dwarf' }), false);
    await sounds.unlock();
    assert.equal(await sounds.play('connected'), false);
    failing.clear();
    assert.equal(await sounds.play('connected'), true);
    // Two fetches show that the failed load was not kept, unlike the successful one in the first
    // test, which served three plays.
    assert.equal(fetched.length, 2);
  });

  test('the output device: switched before playing, refused or unroutable devices play nothing', async () => {
    const routed = rig();
    routed.sounds.configure(settings({ outputDevice: 'headset' }), false);
    await routed.sounds.unlock();
    assert.equal(await routed.sounds.play('connected'), true);
    assert.deepEqual(routed.sinks, ['headset']);
    routed.sounds.configure(settings({ outputDevice: 'gone' }), false);
    // The context is still routed to the headset here, and the refusal must not let the sound come
    // out there instead.
    assert.equal(await routed.sounds.play('connected'), false);

    const plain = rig({ routable: false });
    plain.sounds.configure(settings({ outputDevice: 'headset' }), false);
    await plain.sounds.unlock();
    assert.equal(await plain.sounds.play('connected'), false);
    plain.sounds.configure(settings(), false);
    // The default device needs no switch, so a context without setSinkId can still play.
    assert.equal(await plain.sounds.play('connected'), true);
  });

  test('a context still suspended by its device switch is waited for: the announcement plays on the new device', async () => {
    const { sounds, started, sinks, context } = rig({ settling: true });
    sounds.configure(settings({ outputDevice: 'headset' }), false);
    await sounds.unlock();
    assert.equal(await sounds.play('connected'), true);
    assert.deepEqual(sinks, ['headset']);
    assert.equal(context.state, 'running');
    sounds.configure(settings({ outputDevice: 'speakers' }), false);
    // Both are requested while the switch to the speakers is pending and the context is suspended
    // for about 5 ms. Neither may be dropped, and the paths below show that they keep their order.
    assert.deepEqual(await Promise.all([sounds.play('user_joined'), sounds.play('user_left')]), [true, true]);
    assert.deepEqual(started.map((s) => s.path), ['/sounds/female/female_connected.mp3', '/sounds/female/female_user_joined.mp3', '/sounds/female/female_user_left.mp3']);
  });

  test('after reset nothing plays until the next user is configured and the context unlocked again', async () => {
    const { sounds, context } = rig();
    sounds.configure(settings(), false);
    await sounds.unlock();
    sounds.reset();
    assert.equal(context.state, 'closed');
    // Unlocking needs a configured user first, and configuring alone is not enough either:
    // playback returns once both have happened in this order.
    assert.equal(await sounds.unlock(), false);
    assert.equal(await sounds.play('connected'), false);
    sounds.configure(settings(), false);
    assert.equal(await sounds.play('connected'), false);
    assert.equal(await sounds.unlock(), true);
    assert.equal(await sounds.play('connected'), true);
  });
});
