// `TalvoDesktopAPI`, the client page's only way to the shell: the start metadata's two values, one operation per
// request of the channel table and the three event subscriptions, frozen, and nothing else.
import {
  clientChannel,
  DESKTOP_REQUESTS,
  DESKTOP_SUBSCRIPTIONS,
  METADATA_ARGUMENT,
  type DesktopBridgeApi,
  type StartMetadata,
} from '../../common/desktop-bridge';
import { isRecord } from '../../common/guards';
import { requester, subscriber, type BridgeIpc } from './ipc';

/** The metadata the shell passed as a start argument; both values are absent without it. */
export function readStartMetadata(argv: readonly string[]): StartMetadata {
  const argument = argv.find((entry) => entry.startsWith(METADATA_ARGUMENT));
  if (!argument) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(argument.slice(METADATA_ARGUMENT.length));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { version: text(parsed.version), serverUrl: text(parsed.serverUrl) };
}

export function createClientBridge(ipc: BridgeIpc, argv: readonly string[]): DesktopBridgeApi {
  const { version, serverUrl } = readStartMetadata(argv);
  const requests = Object.fromEntries(DESKTOP_REQUESTS.map((name) => [name, requester(ipc, clientChannel(name))]));
  const subscriptions = Object.fromEntries(
    Object.entries(DESKTOP_SUBSCRIPTIONS).map(([operation, event]) => [operation, subscriber(ipc, clientChannel(event))]),
  );
  return Object.freeze({ version, serverUrl, ...requests, ...subscriptions }) as unknown as DesktopBridgeApi;
}
