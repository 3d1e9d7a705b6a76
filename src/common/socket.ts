/** Sending over a WebSocket that may be gone by the time there is something to say. */
import { WebSocket } from "ws";

/**
 * Sends a message as compact JSON when the socket is open. False when there is no open socket
 * or the message could not be serialised or sent; a socket whose send fails closes, and its
 * owner learns of that from the close.
 */
export function sendJson(ws: WebSocket | null, message: unknown): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

/**
 * How much a local client may leave unread: past this, what a loopback server queues for it
 * would grow with everything the launcher has to say (a frozen overlay tab during a LIVE, a
 * program that connects and stops reading), so the client is closed instead.
 */
export const MAX_UNSENT = 1024 * 1024;
/** The close a client gets when it does not keep up; it may connect again and start afresh. */
export const SLOW_CLOSE_CODE = 1013;
export const SLOW_CLOSE_REASON = "too slow";

/**
 * Sends one text message to a local client unless the client has stopped taking what it is
 * sent. With `MAX_UNSENT` or more still queued for it, nothing more is queued: the socket is
 * closed with `SLOW_CLOSE_CODE` and `SLOW_CLOSE_REASON` and `onSlow` learns of it, once, since
 * a closing socket takes no further messages. A client's queue therefore never holds more than
 * the bound and one message. True when the message was queued.
 */
export function sendBounded(ws: WebSocket | null, data: string | Buffer, onSlow: (unsent: number) => void): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  const unsent = ws.bufferedAmount;
  if (unsent >= MAX_UNSENT) {
    // The close frame waits behind the unsent data; a client that never reads again is cut off
    // by the socket library's close timeout.
    ws.close(SLOW_CLOSE_CODE, SLOW_CLOSE_REASON);
    onSlow(unsent);
    return false;
  }
  try {
    ws.send(data, { binary: false });
    return true;
  } catch {
    return false;
  }
}

/** `sendBounded` of a message as compact JSON; false when it cannot be serialised. */
export function sendJsonBounded(ws: WebSocket | null, message: unknown, onSlow: (unsent: number) => void): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch {
    return false;
  }
  return sendBounded(ws, text, onSlow);
}

/** A byte count for log lines, in MiB with one decimal. */
export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}
