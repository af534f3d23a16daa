// The host's entry: start-up in its fixed order, then serve the app until the link ends.
//   bin/qorcast-host [--link stdio|unix:PATH|tcp:HOST:PORT] [--chromecast]
// --chromecast also lists Chromecast receivers and lets "cast" select them; without it the host
// offers DLNA and AirPlay receivers only.

import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { MethodChannel } from "../platform/channels.js";
import { AppLink, openLink, parseLinkTarget, type LinkTarget } from "../platform/link.js";
import { debugLog } from "../platform/log.js";
import { QorPlayerRuntime } from "../src/runtime.js";
import { CONTROL_CHANNEL, CastHost, type CastHostOptions } from "./cast_host.js";
import { CastBinding } from "./cast_receiver_state.js";
import { errorMessage } from "../platform/errors.js";

/** After the link ends the host is gone within this, whatever is still stopping. */
export const EXIT_DEADLINE_MS = 5000;

export interface RunningHost {
  readonly host: CastHost;
  readonly link: AppLink;
  /** Completes after the link ended and the cast and discovery were stopped. */
  readonly finished: Promise<void>;
}

/** Start-up over an open link. */
export async function startHost(link: AppLink, options: CastHostOptions = {}): Promise<RunningHost> {
  const binding = new CastBinding(link);
  CastBinding.ensureInitialized(binding);
  const control = new MethodChannel(CONTROL_CHANNEL, binding.messenger);

  const runtime = await QorPlayerRuntime.initialize();
  runtime.platform.discovery.core.multicastLock = {
    acquire: async () => void (await control.invokeMethod("acquireMulticast")),
    release: async () => void (await control.invokeMethod("releaseMulticast")),
  };
  const host = new CastHost(runtime.platform.discovery, binding.airPlayMessenger, control, options);
  runtime.platform.discovery.onChanged = () => host.publishDevices();
  control.setMethodCallHandler((call) => host.handle(call));

  // The composition root: what the casts were given (the media server, SMB access) is closed after the last stop.
  const finished = link.closed.then(() => host.shutdown()).then(() => runtime.close());
  try {
    await control.invokeMethod("ready");
  } catch (error) {
    // An app without a handler for "ready" can still call us.
    if (link.isOpen) debugLog(`[Host] "ready" was not answered: ${errorMessage(error)}`);
  }
  return { host, link, finished };
}

function usage(): never {
  process.stderr.write("usage: qorcast-host [--link stdio|unix:PATH|tcp:HOST:PORT] [--chromecast]\n");
  process.exit(2);
}

export interface HostArguments {
  link: LinkTarget;
  options: CastHostOptions;
}

export function parseArguments(argv: string[]): HostArguments {
  let target: LinkTarget = { kind: "stdio" };
  const options: CastHostOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--link" && i + 1 < argv.length) target = parseLinkTarget(argv[++i]);
    else if (arg.startsWith("--link=")) target = parseLinkTarget(arg.slice(7));
    else if (arg === "--chromecast") options.chromecast = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  return { link: target, options };
}

async function main(): Promise<void> {
  let target: LinkTarget;
  let options: CastHostOptions;
  try {
    ({ link: target, options } = parseArguments(process.argv.slice(2)));
  } catch (error) {
    process.stderr.write(`qorcast-host: ${errorMessage(error)}\n`);
    usage();
  }
  if (target.kind === "stdio") {
    // Stdout carries frames: a stray console line from anywhere would corrupt the link.
    console.log = console.info = console.debug = console.error;
  }
  let link: AppLink;
  try {
    link = await openLink(target);
  } catch (error) {
    process.stderr.write(`qorcast-host: cannot open the link: ${errorMessage(error)}\n`);
    process.exit(1);
  }
  link.closed.then(() => {
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
  });
  const running = await startHost(link, options);
  await running.finished;
  process.exit(0);
}

/** Runs the host as a program, with the process's arguments, until the link ends. */
export function runHostProgram(): void {
  main().catch((error: unknown) => {
    process.stderr.write(`qorcast-host: ${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  });
}

const entry = process.argv[1] ? realpathSync(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) runHostProgram();
