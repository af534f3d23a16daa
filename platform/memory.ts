// Giving the heap back after a burst of work. Under load V8 grows its young generation to its largest
// size and promotes garbage into the old one; it shrinks both only when its memory reducer runs, some
// 8 s after a full collection and only while the process stays quiet. A part that knows its burst has
// just ended can ask for that collection at once.

import { nodeInspector, nodeV8 } from "./builtins.js";

/** Bytes the JavaScript heap holds from the system now. */
export function heapCommitted(): number {
  return nodeV8().getHeapStatistics().total_heap_size;
}

/**
 * Asks V8 for a full collection that also shrinks the heap, through an in-process inspector session;
 * in a build without the inspector it does nothing. Never throws, and waits for nothing.
 */
export function reduceHeap(): void {
  let session: import("node:inspector").Session;
  try {
    session = new (nodeInspector().Session)();
    session.connect();
  } catch {
    return;
  }
  session.post("HeapProfiler.collectGarbage", () => {
    // Disconnecting from inside the session's own callback stalled it: leave the callback first.
    setImmediate(() => session.disconnect());
  });
}
