// Messages committed in groups, and deliveries done in turns of bounded length.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase, writeGroups } from '../../../server/core/db';
import { createTurns } from '../../../server/live/turns';

test('writes of one group are committed together, a failed one alone is undone, and each settles after the commit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-groups-'));
  const db = openDatabase(dir);
  // A second connection sees only committed rows, whereas the writing connection would also see
  // its own open transaction and prove nothing.
  const reader = new Database(join(dir, 'talvo.sqlite'), { readonly: true });
  try {
    db.exec('CREATE TABLE notes (text TEXT NOT NULL UNIQUE)');
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    const committed = () => reader.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all();
    const groups = writeGroups(db, 5);
    // The second 'eins' breaks the UNIQUE constraint, so the middle write of three fails while its
    // neighbours have to survive in the same group.
    const outcomes = ['eins', 'eins', 'zwei'].map((text) =>
      groups.add(() => {
        insert.run(text);
        return text;
      }),
    );
    assert.deepEqual(committed(), [], 'nothing is committed before the group closes');
    // allSettled waits for the rejected write as well, where Promise.all would stop at it.
    const settled = await Promise.allSettled(outcomes);
    assert.deepEqual(committed(), ['eins', 'zwei'], 'another connection sees the group once its writes are answered');
    assert.deepEqual(settled.map((s) => s.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.equal((await groups.add(() => insert.run('drei').changes)), 1, 'a later write opens the next group');
    db.close();
    await assert.rejects(groups.add(() => insert.run('vier')), 'a write after the database closed is refused, not lost silently');
  } finally {
    reader.close();
    // The test closes the database itself on the way through; this covers an earlier failure.
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('turns keep the order of their jobs, yield to the loop once their time is up, and outlive a failing job', async () => {
  let now = 0;
  const errors: unknown[] = [];
  // The clock is injected, so time passes only when a job moves it and the turn boundary is exact.
  const turns = createTurns(10, (err) => errors.push(err), () => now);
  const done: number[] = [];
  for (let i = 0; i < 6; i++) {
    turns.run(() => {
      // The clock moves before the throw, so the failing job uses up time too: jobs 0, 1 and 2
      // bring it to 4, 8 and 12. That passes 10 and ends the first turn with 0 and 2 done. Jobs 3
      // to 5 take it from 12 to 24.
      now += 4;
      if (i === 1) throw new Error('kaputt');
      done.push(i);
    });
  }
  const loopTurn = () => new Promise((r) => setImmediate(r));
  await loopTurn();
  assert.deepEqual(done, [0, 2], 'a turn ends once its 10 ms are used up');
  await loopTurn();
  await loopTurn();
  assert.deepEqual(done, [0, 2, 3, 4, 5]);
  assert.equal(errors.length, 1);
});
