// How the cast HTTP server can send a local file's body; every table of file tests runs each way,
// and the bytes on the wire must be the same whichever.

export interface CastServeMode {
  name: string;
  /** For fixture names. */
  key: string;
  sendfile: boolean;
  front: boolean;
  /** Read-queue bodies written on libuv's pool (the default) or all through the socket's stream. */
  poolWrites: number;
}

export const SERVE_MODES: readonly CastServeMode[] = [
  { name: "through the read queue", key: "queue", sendfile: false, front: false, poolWrites: 4 },
  { name: "through the read queue, written on the event loop", key: "loop", sendfile: false, front: false, poolWrites: 0 },
  { name: "with sendfile", key: "sendfile", sendfile: true, front: false, poolWrites: 4 },
  { name: "through the native front", key: "front", sendfile: true, front: true, poolWrites: 4 },
];

/** The mode of `key`. */
export function serveMode(key: string): CastServeMode {
  const mode = SERVE_MODES.find((candidate) => candidate.key === key);
  if (!mode) throw new Error("no serve mode " + key);
  return mode;
}
