import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Binds a stand-in's server to 127.0.0.1 (`port`, or one of the system's choice) and resolves with
 * the bound port; a failure to bind rejects instead of surfacing later as an unhandled error.
 */
export function listenLocal(server: Server, port = 0): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
