// Media with a DVB picture subtitle: test/kit/make_dvb.c, built here with the system's FFmpeg
// libraries the first time a test asks.

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const SOURCE = fileURLToPath(new URL("../../../test/kit/make_dvb.c", import.meta.url));

let built: Promise<string> | undefined;

async function build(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-make-dvb-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const tool = join(dir, "make_dvb");
  const { stdout } = await run("pkg-config", ["--cflags", "--libs", "libavformat", "libavcodec", "libavutil"]);
  await run("cc", ["-std=c11", "-Wall", "-Wextra", "-O1", "-o", tool, SOURCE, ...stdout.trim().split(/\s+/)], { timeout: 120_000 });
  return tool;
}

/** Why DVB media cannot be made here, or undefined. */
export function dvbMissing(): string | undefined {
  if (!existsSync(SOURCE)) return "needs test/kit/make_dvb.c";
  return undefined;
}

/**
 * Copies `input` into the Matroska file `output` with a DVB subtitle stream (subtitle stream 0) that
 * shows a white box across the middle 40% of the lower third from `onMs` to `offMs`.
 */
export async function addDvbBox(input: string, output: string, onMs: number, offMs: number): Promise<string> {
  built ??= build();
  await run(await built, [input, output, String(onMs), String(offMs)], { timeout: 120_000 });
  return output;
}
