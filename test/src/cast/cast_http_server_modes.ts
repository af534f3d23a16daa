// How the cast HTTP server can send a local file's body; every table of file tests runs each way,
// and the bytes on the wire must be the same whichever.

export interface CastServeMode {
  name: string;
  /** For fixture names. */
  key: string;
  sendfile: boolean;
  front: boolean;
}

export const SERVE_MODES: readonly CastServeMode[] = [
  { name: "through the read queue", key: "queue", sendfile: false, front: false },
  { name: "with sendfile", key: "sendfile", sendfile: true, front: false },
  { name: "through the native front", key: "front", sendfile: true, front: true },
];
