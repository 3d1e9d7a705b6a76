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
