// The web view keeps the page's local storage on disk; the bearer token must not go there. The page's modules
// keep reading and writing the token as before, and these four storage operations keep it in memory instead.
// Every other key and every other storage object behaves as before.

import { SESSION_KEYS } from '../core/session-store';

const TOKEN_KEY = SESSION_KEYS.token;

export interface MemoryToken {
  /** Forgets the token (the page is going away). */
  clear(): void;
}

/** Deletes a token an older release left on disk, then redirects `chatToken` of this storage to memory. */
export function keepTokenInMemory(storage: Storage): MemoryToken {
  storage.removeItem(TOKEN_KEY);
  let token: string | null = null;
  // The storage object itself cannot carry own methods (assigning to it stores an item), so the redirection
  // sits on the prototype and looks at which storage it was called on.
  const proto = Storage.prototype;
  const native = { getItem: proto.getItem, setItem: proto.setItem, removeItem: proto.removeItem, clear: proto.clear };
  const isToken = (self: Storage, key: unknown) => self === storage && String(key) === TOKEN_KEY;

  proto.getItem = function (this: Storage, key: string) {
    return isToken(this, key) ? token : native.getItem.call(this, key);
  };
  proto.setItem = function (this: Storage, key: string, value: string) {
    if (isToken(this, key)) token = String(value);
    else native.setItem.call(this, key, value);
  };
  proto.removeItem = function (this: Storage, key: string) {
    if (isToken(this, key)) token = null;
    else native.removeItem.call(this, key);
  };
  proto.clear = function (this: Storage) {
    if (this === storage) token = null;
    native.clear.call(this);
  };
  return { clear: () => void (token = null) };
}
