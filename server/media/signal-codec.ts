// The signal channel's wire format: protobuf messages of LiveKit's protocol (binary frames, or their JSON form in
// text frames), and the join request that livekit-client packs into the connection address.
import { gunzipSync } from 'node:zlib';
import { JoinRequest, SignalRequest, SignalResponse, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';

/** Largest signal message accepted; offers of a busy connection stay far below it. */
export const MAX_SIGNAL_MESSAGE_BYTES = 256 * 1024;
const MAX_JOIN_REQUEST_BYTES = 256 * 1024;

export class SignalInputError extends Error {}

export function decodeRequest(data: Buffer, isBinary: boolean): SignalRequest {
  if (data.length > MAX_SIGNAL_MESSAGE_BYTES) throw new SignalInputError('signal message too large');
  try {
    const request = isBinary ? SignalRequest.fromBinary(data) : SignalRequest.fromJsonString(data.toString('utf8'), { ignoreUnknownFields: true });
    return request;
  } catch {
    throw new SignalInputError('malformed signal message');
  }
}

export function encodeResponse(response: SignalResponse, asJson: boolean): Buffer | string {
  return asJson ? response.toJsonString() : Buffer.from(response.toBinary());
}

/** The `join_request` parameter: base64url of a WrappedJoinRequest whose inner JoinRequest may be gzipped. */
export function decodeJoinRequest(param: string): JoinRequest {
  if (param.length > (MAX_JOIN_REQUEST_BYTES * 4) / 3 + 4) throw new SignalInputError('join request too large');
  if (!/^[A-Za-z0-9_\-+/]*={0,2}$/.test(param)) throw new SignalInputError('malformed join request');
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
    let inner: Uint8Array = wrapped.joinRequest;
    if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
      inner = gunzipSync(inner, { maxOutputLength: MAX_JOIN_REQUEST_BYTES });
    } else if (wrapped.compression !== WrappedJoinRequest_Compression.NONE) {
      throw new SignalInputError('unknown join request compression');
    }
    return JoinRequest.fromBinary(inner);
  } catch (err) {
    if (err instanceof SignalInputError) throw err;
    throw new SignalInputError('malformed join request');
  }
}
