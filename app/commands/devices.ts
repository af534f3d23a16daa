// qorcast devices [--seconds N] [--json] [--chromecast]: scans and prints receivers as they come and go.

import { parseArgs, UsageError, type Command } from "../command.js";
import { QorcastApp, type DeviceEntry } from "../kit.js";

export const DEFAULT_SECONDS = 10;

type Change = { change: "added" | "removed"; device: DeviceEntry };

/** What changed from one list to the next, by id (a renamed receiver is removed and added). */
export function diffDevices(before: DeviceEntry[], after: DeviceEntry[]): Change[] {
  const key = (d: DeviceEntry): string => `${d.id}\u0000${d.kind}\u0000${d.name}`;
  const was = new Set(before.map(key));
  const now = new Set(after.map(key));
  return [
    ...before.filter((d) => !now.has(key(d))).map((device) => ({ change: "removed" as const, device })),
    ...after.filter((d) => !was.has(key(d))).map((device) => ({ change: "added" as const, device })),
  ];
}

export const command: Command = {
  usage: "devices [--seconds N] [--json] [--chromecast]",
  summary: `scan for DLNA and AirPlay receivers for N seconds (default ${DEFAULT_SECONDS}; 0 runs until Ctrl-C); --chromecast lists Chromecast receivers too`,
  async run(args) {
    const { flags, positional } = parseArgs(args, ["seconds"], ["json", "chromecast"]);
    if (positional.length > 0) throw new UsageError("usage: qorcast " + command.usage);
    const secondsText = flags.get("seconds");
    const seconds = secondsText === undefined ? DEFAULT_SECONDS : Number(secondsText);
    if (!Number.isFinite(seconds) || seconds < 0) throw new UsageError("--seconds needs a number of seconds, 0 or more");
    const json = flags.has("json");

    let shown: DeviceEntry[] = [];
    const show = (list: DeviceEntry[]): void => {
      for (const { change, device } of diffDevices(shown, list)) {
        if (json) process.stdout.write(JSON.stringify({ change, ...device }) + "\n");
        else process.stdout.write(`${change === "added" ? "+" : "-"} ${device.id}\t${device.kind}\t${device.name}\n`);
      }
      shown = list;
    };

    const app = await QorcastApp.start({ onDevices: show, hostArgs: flags.has("chromecast") ? ["--chromecast"] : [] });
    let interrupted: () => void = () => {};
    const stopped = new Promise<void>((done) => (interrupted = done));
    const onSignal = (): void => interrupted();
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    const timer = seconds > 0 ? setTimeout(interrupted, seconds * 1000) : undefined;
    try {
      show(await app.scan());
      await Promise.race([stopped, app.exited]);
      if (app.link.isOpen) await app.stopScan();
      if (shown.length === 0 && !json) process.stderr.write(`No receivers found${seconds > 0 ? ` in ${seconds} s` : ""}.\n`);
    } finally {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      await app.close();
    }
    return 0;
  },
};
