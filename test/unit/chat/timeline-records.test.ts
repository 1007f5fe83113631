// The timeline's records: messages in time order with their day separators, and the splices a view follows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';

// Day keys use the viewer's time zone; fix it before any date is made.
process.env.TZ = 'Europe/Berlin';

/**
 * Static imports are evaluated before any statement of the importing module, so they would load
 * the records module before the time zone is set. The dynamic import keeps the order.
 */
const { createTimelineRecords } = await import('../../../app/chat/timeline/records');
const { firstLaterRow, messageTime, sortByTime } = await import('../../../app/chat/lib/chronology');
type Store = ReturnType<typeof createTimelineRecords>;
type Entry = ReturnType<Store['entries']>[number];

const DAY = 86_400_000;
/**
 * Noon in Berlin leaves twelve hours to midnight on either side, and no clock change lies near
 * this date, so whole multiples of `DAY` land on noon of another date.
 */
const BASE = Date.parse('2026-12-20T12:00:00+01:00');

function message(id: string, time: number | null) {
  // A null time becomes text that no date parser reads, which leads to the day `unknown`.
  return { _id: id, roomId: 'r', content: id, timestamp: time === null ? 'kein Datum' : new Date(time).toISOString() };
}

/** The list as it reads: "| day" for a separator, the id for a message. */
function shape(entries: readonly Entry[]): string[] {
  return entries.map((entry) => (entry.kind === 'day' ? `| ${entry.day}` : String(entry.id)));
}

/** A view's copy of the list, kept only from the splices it hears. */
function follow(store: Store): Entry[] {
  // The copy starts empty, so the listener is attached while the store is still empty too, as both
  // callers do.
  const copy: Entry[] = [];
  store.onSplice(({ at, removed, added }) => {
    // Compared before the copy changes: a wrong position or a stale `removed` list fails at the
    // splice that caused it, not at the end of the test.
    assert.deepEqual(copy.slice(at, at + removed.length), removed, 'a splice removes what the listener has there');
    copy.splice(at, removed.length, ...added);
  });
  return copy;
}

describe('timeline records', () => {
  test('messages go in by time with one separator before each day', () => {
    const store = createTimelineRecords();
    // Handed over out of order on purpose: `replace` has to sort.
    store.replace([message('b', BASE), message('a', BASE - DAY), message('x', null), message('c', BASE + 60_000)]);
    assert.deepEqual(shape(store.entries()), ['| 2026-12-19', 'a', '| 2026-12-20', 'b', 'c', '| unknown', 'x']);

    // Each row inserts one message into the same starting list. Message `m` lies 12 + 1 hours
    // before noon, at 23:00 on 19 December; the first later message is `b`, so `m` must land ahead
    // of the separator above `b`, not between the two.
    for (const [name, record, expected] of [
      ['the same time as a shown one goes after it', message('b2', BASE), ['| 2026-12-19', 'a', '| 2026-12-20', 'b', 'b2', 'c', '| unknown', 'x']],
      ['an earlier one goes before the first later one, ahead of its separator', message('a0', BASE - 2 * DAY), ['| 2026-12-18', 'a0', '| 2026-12-19', 'a', '| 2026-12-20', 'b', 'c', '| unknown', 'x']],
      ['one late on the day before goes ahead of the next day\'s separator', message('m', BASE - DAY / 2 - 3_600_000), ['| 2026-12-19', 'a', 'm', '| 2026-12-20', 'b', 'c', '| unknown', 'x']],
      ['the newest goes before the unreadable one (which never counts as later)', message('n', BASE + DAY), ['| 2026-12-19', 'a', '| 2026-12-20', 'b', 'c', '| unknown', 'x', '| 2026-12-21', 'n']],
      ['an unreadable time goes to the end and shares the unknown day', message('y', null), ['| 2026-12-19', 'a', '| 2026-12-20', 'b', 'c', '| unknown', 'x', 'y']],
    ] as const) {
      // A store of its own for each row keeps the inserts from adding up.
      const copy = createTimelineRecords();
      copy.replace(store.messages().map((entry) => entry.record));
      copy.insert(record);
      assert.deepEqual(shape(copy.entries()), expected, name);
    }
  });

  test('removing and prepending keep the separators right and the entries that stay the same objects', () => {
    const store = createTimelineRecords();
    const view = follow(store);
    store.replace([message('a', BASE - DAY), message('b', BASE), message('c', BASE + 60_000)]);
    // The list is now separator, `a`, separator, `b`, `c`, so index 2 is the separator of 20
    // December. It is held by reference because the strict `equal` below tests identity: a rebuilt
    // separator with the same content would fail.
    const today = store.entries()[2];
    store.insert(message('d', BASE + 120_000));
    assert.equal(store.entries()[2], today, 'a live message of the same day keeps its separator');
    assert.equal(store.remove('a'), 1);
    assert.deepEqual(shape(store.entries()), ['| 2026-12-20', 'b', 'c', 'd'], 'the last message of a day takes its separator along');
    // `p1` opens a new day, while `p2` belongs to the day already shown first. The existing
    // separator therefore moves from index 0 to 2 and now heads `p2` instead of `b`.
    store.prepend([message('p2', BASE - 60_000), message('p1', BASE - 2 * DAY)]);
    assert.deepEqual(shape(store.entries()), ['| 2026-12-18', 'p1', '| 2026-12-20', 'p2', 'b', 'c', 'd']);
    assert.equal(store.entries()[2], today, 'an older page of the same day takes over the separator in place');
    assert.equal(store.remove('nobody'), 0);
    assert.deepEqual(view, store.entries());
    assert.deepEqual(store.withId('c').map((entry) => entry.id), ['c']);
  });

  test('any sequence of changes: the order of the placing rule, derived separators, and splices that replay exactly', () => {
    // Whole hours within four days either way make equal times and shared days frequent, which is
    // where placing goes wrong most easily.
    const time = fc.option(fc.integer({ min: -4 * 24, max: 4 * 24 }).map((hours) => BASE + hours * 3_600_000), { nil: null, freq: 8 });
    const op = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), time }),
      fc.record({ kind: fc.constant('prepend' as const), times: fc.array(time, { maxLength: 4 }) }),
      fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('replace' as const), times: fc.array(time, { maxLength: 6 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const store = createTimelineRecords();
        const view = follow(store);
        // The reference: the ids in the order the placing rule gives, kept with the rule's own helper.
        let expected: { id: string; time: number }[] = [];
        // Ids never repeat within a run, so a removal hits exactly one row.
        let next = 0;
        for (const step of ops) {
          if (step.kind === 'insert') {
            const record = message(`m${next++}`, step.time);
            store.insert(record);
            // The helper expects the newest row first, hence the reversed copy; it hands back the
            // row itself, which `indexOf` then finds in the forward list. With hours 0, 2, 2, 5
            // and a new 2, the later row is 5 at index 3, so the new one follows its equals.
            // Without a later row it goes to the end.
            const later = firstLaterRow([...expected].reverse(), (row) => row.time, messageTime(record));
            expected.splice(later ? expected.indexOf(later) : expected.length, 0, { id: record._id, time: messageTime(record) });
          } else if (step.kind === 'remove') {
            // With no rows the modulo below would give NaN instead of an index.
            if (expected.length === 0) continue;
            const gone = expected[step.pick % expected.length].id;
            store.remove(gone);
            expected = expected.filter((row) => row.id !== gone);
          } else {
            const records = step.times.map((t) => message(`m${next++}`, t));
            // A page is put in time order first (unreadable times last), as a history is.
            const sorted = sortByTime(records).map((record) => ({ id: record._id, time: messageTime(record) }));
            // The store gets the unsorted records, so its own sorting is under test too.
            if (step.kind === 'prepend') store.prepend(records);
            else store.replace(records);
            // A prepended page goes in front as a whole, even if its times are later than the rows
            // shown. The list may thus hold the same day in two separate runs.
            expected = step.kind === 'prepend' ? [...sorted, ...expected] : sorted;
          }
        }
        const entries = store.entries();
        assert.deepEqual(
          entries.filter((entry) => entry.kind === 'message').map((entry) => entry.id),
          expected.map((row) => row.id),
        );
        // One separator before each message whose day differs from the message before it, and no other.
        let previousDay: string | null = null;
        // Days are compared with the neighbouring message only, not with all days seen, because a
        // day may return after another one.
        entries.forEach((entry, i) => {
          if (entry.kind === 'day') {
            const following = entries[i + 1];
            // This also rules out a separator at the very end and two in a row, since the next
            // entry must be a message.
            assert.ok(following?.kind === 'message' && following.day === entry.day && following.day !== previousDay, 'a separator heads its day');
          } else {
            if (entry.day !== previousDay) assert.equal(entries[i - 1]?.kind, 'day', 'a new day has its separator');
            previousDay = entry.day;
          }
        });
        assert.deepEqual(view, entries);
      }),
      { numRuns: 300 },
    );
  });
});
