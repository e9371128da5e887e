import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, SIGNED_OUT_FRAME_BYTES } from '../store/protocol';

export function frameLimitFor(service: boolean, signedIn: boolean): number {
  return service || signedIn ? MAX_FRAME_BYTES : SIGNED_OUT_FRAME_BYTES;
}

/**
 * Makes the socket refuse (close 1009) a frame larger than `bytes` as soon
 * as its header says so, before any of it is buffered or parsed. ws takes
 * one limit for every socket of a server; each socket's receiver keeps its
 * own copy, changed here as the connection signs in and out.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } | null })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
