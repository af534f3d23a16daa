// qorcast devices [--seconds N] [--json] [--chromecast]: scans and prints receivers as they come and go.

import { onEndRequest, parseArgs, UsageError, writeLine, type Command } from "../command.js";
import { airplayNeedsPairing } from "../airplay_http.js";
import { QorcastApp, type DeviceDetails, type DeviceEntry } from "../kit.js";

export const DEFAULT_SECONDS = 10;

type Change = { change: "added" | "removed"; device: DeviceEntry };

/** What changed from one list to the next, by id (a renamed receiver is removed and added). */
export function diffDevices(before: DeviceEntry[], after: DeviceEntry[]): Change[] {
  // The NUL between the fields keeps them apart: id "a" with kind "bc" and id "ab" with kind "c"
  // give different keys.
  const key = (d: DeviceEntry): string => `${d.id}\u0000${d.kind}\u0000${d.name}`;
  const was = new Set(before.map(key));
  const now = new Set(after.map(key));
  // Removals come first, so a renamed receiver prints its old "-" row and then its new "+" row.
  return [
    ...before.filter((d) => !now.has(key(d))).map((device) => ({ change: "removed" as const, device })),
    ...after.filter((d) => !was.has(key(d))).map((device) => ({ change: "added" as const, device })),
  ];
}

/**
 * Minimum widths of the first four cells. padEnd never cuts, so a longer name pushes the rest of
 * its row to the right; the id comes last and needs no width.
 */
const COLUMNS = [8, 24, 22, 18] as const;

function row(mark: string, cells: [string, string, string, string, string]): string {
  return `${mark} ${cells.slice(0, 4).map((cell, i) => cell.padEnd(COLUMNS[i]!)).join(" ")} ${cells[4]}`.trimEnd();
}

export const TABLE_HEADER = row(" ", ["KIND", "NAME", "ADDRESS", "MODEL", "ID"]);

/** The note after the id of a receiver that qorcast cannot cast to. */
export const PAIRING_NOTE = "(needs AirPlay pairing)";

/** "+ dlna  Living Room  10.0.0.5:49494  -  dlna:uuid:..." ("+" added, "-" gone). */
export function deviceRow(change: Change["change"], device: DeviceEntry, details?: DeviceDetails): string {
  const address = details?.host ? `${details.host.includes(":") ? `[${details.host}]` : details.host}:${details.port}` : "?";
  const id = airplayNeedsPairing(details?.features) ? `${device.id} ${PAIRING_NOTE}` : device.id;
  return row(change === "added" ? "+" : "-", [device.kind, device.name, address, details?.model ?? "-", id]);
}

/** The --json line: the change, the entry, and host, port and model where known. */
export function deviceJson(change: Change["change"], device: DeviceEntry, details?: DeviceDetails): string {
  const line: Record<string, unknown> = { change, ...device };
  if (details?.host) {
    line.host = details.host;
    line.port = details.port;
  }
  if (details?.model !== undefined) line.model = details.model;
  if (details?.features !== undefined) {
    line.features = details.features;
    line.needsPairing = airplayNeedsPairing(details.features);
  }
  return JSON.stringify(line);
}

export const command: Command = {
  usage: "devices [--seconds N] [--json] [--chromecast]",
  summary: `scan for DLNA renderers and AirPlay receivers for N seconds (default ${DEFAULT_SECONDS}; 0 runs until Ctrl-C)`,
  help: `Scans the local network and prints each receiver as it appears ("+") or goes away ("-"):
its kind (dlna or airplay), name, address and port, model (where discovery has one) and id.
The id, or the name, is what "qorcast cast --to" takes. AirPlay receivers that demand a pairing
(recent Apple TVs), which qorcast cannot cast to, are marked ${PAIRING_NOTE}.

  --seconds N  scan this long (default ${DEFAULT_SECONDS}); 0 scans until Ctrl-C
  --json       one JSON object per change: change, id, name, kind, host, port, model, and for
               AirPlay receivers features and needsPairing
  --chromecast list Chromecast receivers too (kind chromecast); without it they are found but not listed`,
  async run(args) {
    const { flags, positional } = parseArgs(args, ["seconds"], ["json", "chromecast"]);
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    const secondsText = flags.get("seconds");
    const seconds = secondsText === undefined ? DEFAULT_SECONDS : typeof secondsText === "string" && secondsText.trim() !== "" ? Number(secondsText) : NaN;
    if (!Number.isFinite(seconds) || seconds < 0) throw new UsageError("--seconds needs a number of seconds, 0 or more");
    const json = flags.has("json");

    let interrupted: () => void = () => {};
    const stopped = new Promise<void>((done) => (interrupted = done));
    const stopListening = onEndRequest(() => interrupted());

    let shown: DeviceEntry[] = [];
    let printed = 0;
    let app: QorcastApp | undefined;
    // Lists are shown one after the other, each with the details the host has by then.
    let showing = Promise.resolve();
    const show = (list: DeviceEntry[]): void => {
      showing = showing.then(async () => {
        const changes = diffDevices(shown, list);
        shown = list;
        if (changes.length === 0) return;
        const details = new Map<string, DeviceDetails>();
        if (app?.link.isOpen && changes.some((c) => c.change === "added")) {
          for (const d of await app.deviceDetails().catch(() => [])) details.set(d.id, d);
        }
        if (!json && printed === 0) writeLine(process.stdout, TABLE_HEADER);
        for (const { change, device } of changes) {
          writeLine(process.stdout, json ? deviceJson(change, device, details.get(device.id)) : deviceRow(change, device, details.get(device.id)));
          printed++;
        }
      });
    };

    const timer = seconds > 0 ? setTimeout(interrupted, seconds * 1000) : undefined;
    try {
      app = await QorcastApp.start({ onDevices: show, hostArgs: flags.has("chromecast") ? ["--chromecast"] : [] });
      show(await app.scan());
      await Promise.race([stopped, app.exited]);
      if (app.link.isOpen) await app.stopScan().catch(() => {});
      await showing;
      if (shown.length === 0 && !json) process.stderr.write(`No receivers found${seconds > 0 ? ` in ${seconds} s` : ""}.\n`);
    } finally {
      clearTimeout(timer);
      stopListening();
      await app?.close();
    }
    return 0;
  },
};
