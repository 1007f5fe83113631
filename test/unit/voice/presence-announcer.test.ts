// Which arrivals and departures are announced, fed with livekit-client's event orders, on a clock the test moves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPresenceAnnouncer, RETURN_MS, type PresenceSound } from '../../../app/voice/lib/presence-announcer';

/**
 * Builds an announcer that already knows ben and cara, with a clock that stands still until
 * advance is called. Sounds collect in `played` in the order they are announced, so an empty list
 * means silence.
 */
function rig(present: string[] = ['ben', 'cara']) {
  let now = 0;
  let timers: Array<{ at: number; action: () => void; id: number }> = [];
  let next = 0;
  const played: PresenceSound[] = [];
  const presence = createPresenceAnnouncer({
    announce: (sound) => played.push(sound),
    // Announcing is allowed throughout, so a missing sound comes from the arrival and departure
    // rules and not from this switch.
    announcing: () => true,
    timers: {
      set: (action, ms) => {
        // The due time is stored instead of the delay. A timer set from within another timer's
        // action therefore counts from the moment that action runs, as `now` has already been
        // moved there.
        timers.push({ at: now + ms, action, id: ++next });
        return next;
      },
      clear: (id) => {
        timers = timers.filter((t) => t.id !== id);
      },
    },
  });
  presence.seed(present);
  /** Moves the clock, running what falls due in order; 0 runs what waits for the end of the turn. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The list is searched again after each action, because an action may set or clear timers.
      // The sort is stable, so timers due at the same moment run in the order they were set.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.action();
    }
    now = end;
  };
  return { presence, played, advance };
}

/**
 * One scripted call. The boolean of `left` is true for a dropped link and false for an ordinary
 * departure, `restored` lists who is present once the own link is back, and `wait` moves the clock
 * by milliseconds.
 */
type Step = ['left', string, boolean] | ['joined', string] | ['lost'] | ['restored', string[]] | ['wait', number];

describe('arrivals and departures', () => {
  // An ordinary departure is held until the end of the turn, one through a dropped link for
  // RETURN_MS. The waits after a return or a first sound are there to catch a late or second
  // announcement. Someone lost together with the own link gets no departure sound, but once the
  // window has run out a return counts as a new arrival.
  const cases: Array<[string, Step[], PresenceSound[]]> = [
    ['a participant who leaves is announced once, at the end of the turn', [['left', 'ben', false], ['wait', 0], ['left', 'ben', false], ['wait', 0]], ['user_left']],
    ['a new arrival is announced; someone already known is not', [['joined', 'dora'], ['joined', 'ben']], ['user_joined']],
    [
      'a full reconnect: everyone reported gone, then "reconnecting" in the same turn, then back after "reconnected"',
      [['left', 'ben', false], ['left', 'cara', false], ['lost'], ['wait', 0], ['restored', ['ben', 'cara']], ['joined', 'ben'], ['joined', 'cara'], ['wait', RETURN_MS]],
      [],
    ],
    [
      'a server restart: the others come back one by one after the own link is back',
      [['left', 'ben', false], ['left', 'cara', false], ['lost'], ['restored', []], ['wait', 2000], ['joined', 'ben'], ['wait', 5000], ['joined', 'cara']],
      [],
    ],
    ['a resume: whoever leaves while it runs is not announced', [['lost'], ['left', 'ben', false], ['restored', ['cara']], ['wait', RETURN_MS]], []],
    ['a participant still missing after the return window is a new arrival later', [['lost'], ['left', 'ben', false], ['restored', []], ['wait', RETURN_MS], ['joined', 'ben']], ['user_joined']],
    ['another participant\'s dropped link: back within the window, neither sound', [['left', 'ben', true], ['wait', RETURN_MS - 1], ['joined', 'ben'], ['wait', RETURN_MS]], []],
    ['another participant\'s dropped link: not back, announced gone once when the window ends', [['left', 'ben', true], ['wait', RETURN_MS], ['wait', RETURN_MS]], ['user_left']],
    ['a departure held for a dropped link is dropped when the own link goes too', [['left', 'ben', true], ['lost'], ['wait', RETURN_MS], ['restored', ['cara']], ['wait', RETURN_MS]], []],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      // Each row gets its own rig, so neither known participants nor waiting timers carry over.
      const { presence, played, advance } = rig();
      for (const step of steps) {
        // Comparing the first element narrows the tuple type, which gives step[1] its proper type
        // in each branch.
        if (step[0] === 'left') presence.left(step[1], step[2]);
        else if (step[0] === 'joined') presence.joined(step[1]);
        else if (step[0] === 'lost') presence.linkLost();
        else if (step[0] === 'restored') presence.linkRestored(step[1]);
        else advance(step[1]);
      }
      assert.deepEqual(played, expected);
    });
  }

  test('clearing the room drops the departures still held', () => {
    const { presence, played, advance } = rig();
    presence.left('ben', false);
    presence.left('cara', true);
    presence.clear();
    // One departure waits for the end of the turn and the other for the return window. Advancing
    // by the full window passes both deadlines, so silence proves that both were dropped.
    advance(RETURN_MS);
    assert.deepEqual(played, []);
  });
});
