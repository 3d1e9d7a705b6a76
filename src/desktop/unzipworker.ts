/**
 * The entry of the threads that unpack small ZIP entries (see zipworker.ts): answers every batch
 * in the order it came.
 */
import * as zlib from "node:zlib";
import { serveRequests } from "../common/thread.ts";
import { makeTableCrc32, processBatch, type BatchReply, type SmallBatch } from "./zipworker.ts";

const crc32 = typeof zlib.crc32 === "function" ? zlib.crc32 : makeTableCrc32();

serveRequests<SmallBatch, BatchReply>((batch) => processBatch(batch, crc32));
