/**
 * The SHA-256 thread's entry (see hashthread.ts): one hash state per key. A block comes back to
 * the sender as soon as it is hashed, so that the download can read into it again.
 */
import { createHash, type Hash } from "node:crypto";
import type { HashReply, HashRequest } from "./hashthread.ts";
import { serveRequests } from "./thread.ts";

const states = new Map<number, Hash>();

serveRequests<HashRequest, HashReply>(
  (req) => {
    if (req.op === "update") {
      let hash = states.get(req.key);
      if (!hash) states.set(req.key, (hash = createHash("sha256")));
      hash.update(new Uint8Array(req.block, 0, req.length));
      return { block: req.block };
    }
    if (req.op === "digest") {
      const hex = (states.get(req.key) ?? createHash("sha256")).digest("hex");
      states.delete(req.key);
      return { hex };
    }
    states.delete(req.key);
    return {};
  },
  (reply) => (reply.block ? [reply.block] : []),
);
