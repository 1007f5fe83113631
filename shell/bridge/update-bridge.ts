// `talvoUpdate`, the update page's only way to the shell: the retry and the status subscription, frozen.
import { updateChannel, type UpdateBridgeApi } from '../../common/desktop-bridge';
import type { UpdateStatus } from '../../common/update-status';
import { callPage, requester, subscriber, type BridgeIpc } from './ipc';

export function createUpdateBridge(ipc: BridgeIpc): UpdateBridgeApi {
  const retry = requester(ipc, updateChannel('retry'));
  const lastStatus = requester(ipc, updateChannel('lastStatus'));
  const subscribe = subscriber(ipc, updateChannel('status'));
  return Object.freeze({
    retry: () => retry() as Promise<boolean>,
    onStatus(handler: (status: UpdateStatus) => void) {
      if (typeof handler !== 'function') return () => undefined;
      let subscribed = true;
      const remove = subscribe(handler);
      // A page that loads after several statuses still shows the last one at once.
      lastStatus().then(
        (status) => {
          if (subscribed && status) callPage(handler, status);
        },
        () => undefined,
      );
      return () => {
        subscribed = false;
        remove();
      };
    },
  });
}
