/*
 * Checks a request line that keeps at most one request on its way and folds later asks into a
 * single follow-up. The helper passes `coalescedRequest` a send function that stores each `done`
 * callback, so the length of `acks` counts the requests sent and calling an entry plays its
 * acknowledgement. The send function returns false when there is no connection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { coalescedRequest } from '../../../app/chat/lib/list-requests';

/** A request line whose sent requests wait for the test to answer them. */
function line(connected = () => true) {
  const acks: (() => void)[] = [];
  const request = coalescedRequest((done) => {
    if (!connected()) return false;
    acks.push(done);
    return true;
  });
  return { request, acks };
}

test('asks while one request is on its way become one request, sent when the answer comes', () => {
  const { request, acks } = line();
  for (let i = 0; i < 5; i++) request.ask();
  assert.equal(acks.length, 1);
  request.answered();
  assert.equal(acks.length, 2, 'the queued ask goes out with the answer');
  acks[0]();
  request.ask();
  assert.equal(acks.length, 2, 'the first request’s late acknowledgement does not end the second');
  acks[1]();
  assert.equal(acks.length, 3);
  acks[2]();
  assert.equal(acks.length, 3, 'nothing is sent when nothing was asked meanwhile');
});

test('a refusal (only an acknowledgement), a closed connection and no connection never hold the line', () => {
  let up = true;
  const { request, acks } = line(() => up);
  request.ask();
  request.ask();
  acks[0]();
  assert.equal(acks.length, 2, 'the acknowledgement alone ends the request');
  request.reset();
  request.ask();
  assert.equal(acks.length, 3, 'after the connection ended, the next ask goes out at once');
  request.reset();
  up = false;
  // This send returns false. If the line still took it as on its way, the ask after it would only
  // queue and the count would stay at 3.
  request.ask();
  up = true;
  request.ask();
  assert.equal(acks.length, 4, 'an ask without a connection is not on its way');
});
