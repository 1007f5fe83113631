/*
 * Pins how an emitter delivers events: in order of subscription, with a listener's error handed to
 * the callback given at creation, and with changes to the list while an event is being raised. The
 * last test ties a subscription to a disposable store, whose disposal must end it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDisposableStore } from '../../../common/disposables';
import { createEmitter } from '../../../common/emitter';

test('an emitter calls its listeners in order, keeps going past a throwing one, and each disposer removes only its own subscription', () => {
  const errors: unknown[] = [];
  const emitter = createEmitter<number>((error) => errors.push(error));
  const seen: string[] = [];
  const twice = (value: number) => seen.push(`twice ${value}`);
  emitter.event((value) => seen.push(`first ${value}`));
  emitter.event(() => {
    throw new Error('broken listener');
  });
  // The same function subscribed twice counts as two subscriptions, so it hears event 1 twice.
  const undoOne = emitter.event(twice);
  emitter.event(twice);

  emitter.fire(1);
  assert.deepEqual(seen, ['first 1', 'twice 1', 'twice 1']);
  assert.equal(errors.length, 1);

  undoOne();
  // A repeated call must do nothing; it must not take away the other subscription of the same
  // function.
  undoOne();
  seen.length = 0;
  emitter.fire(2);
  assert.deepEqual(seen, ['first 2', 'twice 2']);
  assert.equal(emitter.size, 3);
});

test('a listener removed while an event is raised is not called any more; one added meanwhile waits for the next event', () => {
  const emitter = createEmitter((error) => assert.fail(String(error)));
  const seen: string[] = [];
  // Filled in after the second subscription, because the first listener has to be registered
  // earlier yet remove the later one.
  let undoLater = () => {};
  emitter.event(() => {
    seen.push('a');
    undoLater();
    emitter.event(() => seen.push('added'));
  });
  undoLater = emitter.event(() => seen.push('later'));
  emitter.fire();
  assert.deepEqual(seen, ['a']);
});

test('subscriptions registered in a disposable store end with its lifetime', async () => {
  const emitter = createEmitter<string>((error) => assert.fail(String(error)));
  const store = createDisposableStore((error) => assert.fail(String(error)));
  const seen: string[] = [];
  store.add(emitter.event((value) => seen.push(value)));
  emitter.fire('signed in');
  await store.dispose();
  emitter.fire('signed out');
  assert.deepEqual(seen, ['signed in']);
  assert.equal(emitter.size, 0);
});
