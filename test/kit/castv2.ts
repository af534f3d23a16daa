// The npm castv2 package as an independent CASTV2 peer: its protobuf codec (loaded from the .proto
// file at run time, which is why it is asynchronous) and its TLS Server. It crashes on hostile frames,
// so only well-formed traffic may ever reach it.

import { createRequire } from "node:module";
import type { EventEmitter } from "node:events";

const require = createRequire(import.meta.url);

/** A decoded CastMessage as castv2 (protobufjs) reads it. */
export interface Castv2Message {
  protocolVersion: number;
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadType: number;
  payloadUtf8?: string;
  payloadBinary?: Uint8Array;
}

export interface Castv2Codec {
  serialize(message: Partial<Castv2Message>): Uint8Array;
  parse(bytes: Uint8Array): Castv2Message;
}

/** castv2's Server: a tls.Server under the hood. */
export interface Castv2Server extends EventEmitter {
  server: import("node:tls").Server;
  clients: Record<string, { socket: import("node:tls").TLSSocket }>;
  listen(port: number, host: string, callback: () => void): void;
  send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string): void;
  close(): void;
}

interface Castv2Module {
  Server: new (options: import("node:tls").TlsOptions) => Castv2Server;
}

export const castv2 = require("castv2") as Castv2Module;

/** castv2's CastMessage codec, once its schema has loaded. */
export async function castv2Codec(): Promise<Castv2Codec> {
  const proto = require("castv2/lib/proto.js") as { CastMessage: Castv2Codec };
  for (let i = 0; ; i++) {
    try {
      proto.CastMessage.serialize({ protocolVersion: 0, sourceId: "a", destinationId: "b", namespace: "c", payloadType: 0 });
      return proto.CastMessage;
    } catch (err) {
      if (i > 2000) throw err;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** castv2's Client: a sender of its own, such as another phone taking the receiver over. */
export interface Castv2Client extends EventEmitter {
  connect(options: { host: string; port: number }, callback: () => void): void;
  send(sourceId: string, destinationId: string, namespace: string, data: string): void;
  close(): void;
}

/** A castv2 Client connected to host:port. */
export function castv2Connect(host: string, port: number): Promise<Castv2Client> {
  const { Client } = require("castv2") as { Client: new () => Castv2Client };
  const client = new Client();
  return new Promise((resolve, reject) => {
    client.once("error", reject);
    client.connect({ host, port }, () => {
      client.off("error", reject);
      client.on("error", () => {});
      resolve(client);
    });
  });
}
