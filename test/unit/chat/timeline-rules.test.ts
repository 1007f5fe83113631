// Day information, placing messages in time, sender colours, the delivery mark and the delete window.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

// The day rules use the viewer's time zone; fix it before any date is made.
process.env.TZ = 'Europe/Berlin';

const { dayInfo, dayKey, spokenDayLabel } = await import('../../../app/chat/lib/day');
const { firstLaterRow, messageTime, separatorIndices, sortByTime } = await import('../../../app/chat/lib/chronology');
const { colorFromUserId, senderHue } = await import('../../../app/chat/lib/color');
const { getMessageStatus } = await import('../../../app/chat/lib/status');
const { canDeleteMessage } = await import('../../../app/chat/lib/delete-rule');
const { DELETE_WINDOW_MS } = await import('../../../common/records');
const { initialOf, presenceText, typingLineText } = await import('../../../app/chat/lib/text-rules');

describe('day information', () => {
  // One minute past midnight in Berlin: a message from 22:59 UTC is only two minutes old, yet
  // already belongs to yesterday. Elapsed time alone cannot choose the label.
  const now = new Date('2026-12-23T00:01:00+01:00');
  // Yesterday must be a calendar step, not 24 hours back. From 00:30 on 30 March, 24 hours back is
  // 23:30 on 28 March, because the 29th has only 23 hours; messages of the 29th would then miss
  // "Gestern". On 26 October at 00:10 the message from 00:30 the day before is already 24 hours
  // and 40 minutes old and still "Gestern".
  for (const [name, value, at, key, label, fullDate] of [
    ['today just after midnight', '2026-12-22T23:01:00Z', now, '2026-12-23', 'Heute', '23.12.2026'],
    ['yesterday one minute before midnight', '2026-12-22T22:59:00Z', now, '2026-12-22', 'Gestern', '22.12.2026'],
    ['two days ago', '2026-12-21T12:00:00Z', now, '2026-12-21', '21.12.2026', '21.12.2026'],
    ['after midnight has passed again', '2026-12-22T22:59:00Z', new Date('2026-12-24T00:00:30+01:00'), '2026-12-22', '22.12.2026', '22.12.2026'],
    // 29 March 2026: clocks go from 02:00 to 03:00, the day has 23 hours.
    ['the day after the spring change is still "Gestern" for its last minute', '2026-03-29T21:59:00Z', new Date('2026-03-30T00:30:00+02:00'), '2026-03-29', 'Gestern', '29.03.2026'],
    ['"Gestern" right after the spring change', '2026-03-28T22:30:00Z', new Date('2026-03-29T03:30:00+02:00'), '2026-03-28', 'Gestern', '28.03.2026'],
    // 25 October 2026: the day has 25 hours.
    ['"Heute" late on the autumn change day', '2026-10-24T23:30:00Z', new Date('2026-10-25T23:30:00+01:00'), '2026-10-25', 'Heute', '25.10.2026'],
    ['"Gestern" the morning after the autumn change', '2026-10-24T22:30:00Z', new Date('2026-10-26T00:10:00+01:00'), '2026-10-25', 'Gestern', '25.10.2026'],
    ['an empty value', '', now, 'unknown', 'Datum unbekannt', 'Datum unbekannt'],
    ['an unreadable value', 'kein Datum', now, 'unknown', 'Datum unbekannt', 'Datum unbekannt'],
    ['an absent value', undefined, now, 'unknown', 'Datum unbekannt', 'Datum unbekannt'],
  ] as const) {
    test(name, () => assert.deepEqual(dayInfo(value, at), { key, label, fullDate }));
  }

  test('the spoken label names both the relative day and the date, once when they are the same', () => {
    // The label and the full date are joined only when they differ; for older or unknown days both
    // hold the same text.
    assert.equal(spokenDayLabel(dayInfo('2026-12-22T23:01:00Z', now)), 'Heute, 23.12.2026');
    assert.equal(spokenDayLabel(dayInfo('2026-12-01T10:00:00Z', now)), '01.12.2026');
    assert.equal(spokenDayLabel(dayInfo(null, now)), 'Datum unbekannt');
  });

  test('the key is the local calendar date, not the UTC one', () => {
    // 22:30 UTC in July is 00:30 of the next day in Berlin, which is two hours ahead in summer.
    assert.equal(dayKey('2026-07-01T22:30:00Z'), '2026-07-02');
  });
});

describe('placing messages', () => {
  test('a message goes before the first strictly later row; equal times go after; unreadable rows never count as later', () => {
    // Columns: row times in list order, the new time, and the index where it goes. For 4 in 1,
    // NaN, 3, NaN, 5 the first later row is 5, so the answer is 4. A new time of NaN finds no
    // later row, because comparisons with NaN are false, and goes to the end.
    for (const [rows, time, expected] of [
      [[1, 2, 3], 2.5, 2],
      [[1, 2, 3], 2, 2],
      [[1, 2, 3], 0, 0],
      [[1, 2, 3], 9, 3],
      [[1, NaN, 3], 2, 2],
      [[NaN, NaN], 1, 2],
      [[1, NaN, 3, NaN, 5], 4, 4],
      [[1, 3, 3, 5], 3, 3],
      [[1, 2, 3], NaN, 3],
      [[], 5, 0],
    ] as const) {
      const newestFirst = rows.map((_, index) => index).reverse();
      const later = firstLaterRow(newestFirst, (index) => rows[index], time);
      // Index 0 is a valid answer, as for time 0 in 1, 2, 3, so the fallback must be `??`; with
      // `||` that row would yield 3.
      assert.equal(later ?? rows.length, expected, `${JSON.stringify(rows)} ← ${time}`);
    }
  });

  test('the placing time is the timestamp, else createdAt', () => {
    assert.equal(messageTime({ timestamp: '2026-01-01T00:00:00Z', createdAt: '2020-01-01T00:00:00Z' }), Date.UTC(2026, 0, 1));
    // `createdAt` also steps in when a timestamp is present but unreadable, not just when it is
    // absent.
    assert.equal(messageTime({ timestamp: 'kaputt', createdAt: '2020-01-01T00:00:00Z' }), Date.UTC(2020, 0, 1));
    assert.ok(Number.isNaN(messageTime({})));
    // Numbers beyond the range of a date cannot be shown or placed.
    assert.ok(Number.isNaN(messageTime({ timestamp: 1e20 })));
    // 8.64e15 milliseconds is the largest value a JavaScript date can hold, so the limit itself
    // still counts as readable.
    assert.equal(messageTime({ timestamp: 8.64e15 }), 8.64e15);
  });

  test('a history sorts by time, keeps the server order for equal times and puts unreadable times last', () => {
    const records = [
      { id: 'late', timestamp: '2026-01-02T00:00:00Z' },
      { id: 'none' },
      { id: 'early-a', timestamp: '2026-01-01T00:00:00Z' },
      { id: 'early-b', timestamp: '2026-01-01T00:00:00Z' },
    ];
    // A comparator that merely subtracts would return NaN for the record without a time, which
    // sorting treats as equal; such a record needs handling of its own to end up last reliably.
    assert.deepEqual(sortByTime(records).map((r) => r.id), ['early-a', 'early-b', 'late', 'none']);
  });

  test('a separator starts every run of one day; unknown days share one', () => {
    // The last `a` gets a separator although that day appeared before: only the direct predecessor
    // counts.
    assert.deepEqual(separatorIndices(['a', 'a', 'b', 'unknown', 'unknown', 'a']), [0, 2, 3, 5]);
  });
});

describe('sender colour', () => {
  // The hues are written out because the colour depends on the id alone: changed arithmetic would
  // give known senders new colours.
  for (const [id, hue] of [
    ['abc', 234],
    // The running value leaves the 32-bit range here; cutting it back would give 131.
    ['64f1a2b3c4d5e6f708192a3b', 125],
    ['', 0],
  ] as const) {
    test(`"${id}" → hsl(${hue}, 70%, 60%)`, () => assert.equal(colorFromUserId(id), `hsl(${hue}, 70%, 60%)`));
  }
  test('any value gives a colour', () => {
    assert.equal(senderHue(undefined), 0);
    // A number is coloured by its text form.
    assert.equal(senderHue(12), senderHue('12'));
  });
});

describe('delivery mark', () => {
  const me = 'u1';
  // The sender's own id in either list does not count. Being read outranks delivery and does not
  // need a `deliveredTo` list. Both states share the label ✓✓, so only `state` tells them apart.
  for (const [name, record, expected] of [
    ['own message read only by myself', { senderId: me, readBy: [me], deliveredTo: [] }, { state: 'sent', label: '✓' }],
    ['own message delivered to someone', { senderId: me, readBy: [me], deliveredTo: [me, 'u2'] }, { state: 'delivered', label: '✓✓' }],
    ['own message read by someone', { senderId: me, readBy: ['u2'] }, { state: 'read', label: '✓✓' }],
    ['lists of the wrong shape count as empty', { senderId: me, readBy: 'u2', deliveredTo: { u2: true } }, { state: 'sent', label: '✓' }],
    ['someone else’s message', { senderId: 'u2', readBy: ['u3'] }, null],
    ['no record', null, null],
  ] as const) {
    test(name, () => assert.deepEqual(getMessageStatus(record, me), expected));
  }
  test('nobody signed in: no mark', () => assert.equal(getMessageStatus({ senderId: 'u1' }, null), null));
});

describe('delete window', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // Builds a timestamp the given number of milliseconds before `now`; a negative number lies in
  // the future.
  const at = (ms: number) => new Date(now - ms).toISOString();
  // The upper limit is exclusive: an age equal to the window is already too old. A negative age is
  // refused as well, so a sender's clock running ahead does not extend the window.
  for (const [name, record, expected] of [
    ['own, 59 minutes old', { senderId: 'me', timestamp: at(59 * 60_000) }, true],
    ['own, exactly one hour old', { senderId: 'me', timestamp: at(DELETE_WINDOW_MS) }, false],
    ['own, stamped in the future', { senderId: 'me', timestamp: at(-60_000) }, false],
    ['own, without a time', { senderId: 'me' }, false],
    ['someone else’s', { senderId: 'other', timestamp: at(1000) }, false],
  ] as const) {
    test(name, () => assert.equal(canDeleteMessage(record, 'me', now), expected));
  }
});

describe('small text rules', () => {
  test('initials follow German upper-casing and keep whole characters', () => {
    // The emoji takes two UTF-16 units, so cutting after the first would leave half a character.
    // Upper-casing turns ß into two letters, which makes this initial longer than one. Leading
    // blanks are skipped.
    assert.deepEqual(['ärger', '  bob', '', '😀 smile', 'ßtraße'].map(initialOf), ['Ä', 'B', '?', '😀', 'SS']);
  });
  test('presence: online, last seen, and a last-seen time beyond the range of a date counts as never seen', () => {
    // Being online wins before `lastSeen` matters, so its unusable value does no harm here.
    assert.deepEqual(presenceText({ online: true, lastSeen: 1e20 }, 'Offline'), { text: 'Gerade online', online: true });
    assert.match(presenceText({ lastSeen: '2026-05-31T20:15:00+02:00' }, 'Offline').text, /^Zuletzt gesehen: .*31.*\d\d:15/);
    // The second argument is the text for someone without a usable last-seen time.
    assert.deepEqual(presenceText({ lastSeen: 1e20 }, 'Noch nie online'), { text: 'Noch nie online', online: false });
  });
  test('typing line', () => {
    // From two names on, the line stops naming anyone.
    assert.deepEqual([[], ['Anna'], ['Anna', 'Ben']].map(typingLineText), ['', 'Anna schreibt…', 'Mehrere User schreiben…']);
  });
});
