/**
 * What the stand-in sites share: a plain answer, and an HTTP server on 127.0.0.1 whose request
 * handler may fail without taking the server down.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenLocal } from "../../standins/listen.ts";

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" }).end(body);
}

export interface LocalServer {
  url: string;
  /** Stops listening and drops open connections; safe to call twice. */
  close(): Promise<void>;
}

/** Serves `handle` on 127.0.0.1 (`port`, or one of the system's choice); `tag` marks its log lines. */
export async function serveLocal(
  tag: string,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  port = 0,
): Promise<LocalServer> {
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error(`[${tag}] request failed:`, err);
      if (!res.headersSent) send(res, 500, "text/plain", "internal error\n");
      else res.destroy();
    });
  });
  const bound = await listenLocal(server, port);
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
