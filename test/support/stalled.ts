/**
 * A WebSocket client that stops reading, as a frozen overlay tab or a program that connects and
 * never reads does: its TCP socket is paused, so what a server sends fills the kernel's buffers
 * and then waits in the server's own queue.
 */
import type { Socket } from "node:net";
import { setImmediate as turn } from "node:timers/promises";
import type WebSocket from "ws";

function tcp(ws: WebSocket): Socket {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (!socket) throw new Error("the client is not connected");
  return socket;
}

export function stopReading(ws: WebSocket): void {
  tcp(ws).pause();
}

export function resumeReading(ws: WebSocket): void {
  tcp(ws).resume();
}

/** Far more than the kernel's socket buffers on both ends hold. */
export const FLOOD_LIMIT = 64 * 1024 * 1024;

/**
 * Calls `send` (which queues `size` bytes) until it reports that nothing was queued, letting the
 * sockets move data between calls; `watch` runs after each call. Gives the bytes queued, at most
 * `FLOOD_LIMIT`.
 */
export async function flood(size: number, send: () => boolean, watch: () => void = () => {}): Promise<number> {
  let queued = 0;
  while (queued < FLOOD_LIMIT) {
    const ok = send();
    watch();
    if (!ok) break;
    queued += size;
    await turn();
  }
  return queued;
}
