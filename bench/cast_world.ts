// What the Chromecast benches share: the TV's host runs the test kit's castv2-based receiver (its
// driver), the phone's host runs the bench itself again with --phone, the host inside it.

import { fileURLToPath } from "node:url";
import { Driver } from "../test/kit/driver.js";
import type { NetHost } from "../test/kit/netns.js";

const TV_DRIVER = fileURLToPath(new URL("../test/e2e/chromecast_receiver_driver.js", import.meta.url));

/** Starts the receiver's driver on `tvHost` (with `args` after its address); its port once ready. */
export async function startCastTV(tvHost: NetHost, args: string[] = []): Promise<{ tv: Driver; port: number }> {
  const tv = new Driver(tvHost.node(TV_DRIVER, [tvHost.address, ...args]), 180_000);
  await tv.peer.waitFor('{"ready":true', { fromStart: true, timeoutMs: 60_000 });
  return { tv, port: tv.lines().find((l) => l.ready)!.port! };
}

/** The bench's entry point: the phone's side when started with --phone, otherwise `main`. */
export async function benchEntry(phone: () => Promise<void>, main: () => Promise<void>): Promise<void> {
  if (process.argv.includes("--phone")) {
    await phone();
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
