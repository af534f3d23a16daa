// `qorcast subtitles FILE`: prints what a receiver would be given for a subtitle file, so that a user whose TV
// shows no subtitles, or garbled ones, can see what the host makes of the file.

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { airPlaySrtScript } from "../../src/cast/airplay_srt.js";
import { castSubtitleFile } from "../../src/cast/cast_formats_subtitles.js";
import { SubtitleDocument, SubtitleDocumentException } from "../../src/subtitle_document.js";

export const usage = `usage: qorcast subtitles FILE [--format srt|vtt|ass] [--shift SECONDS] [--delay SECONDS]

Prints the subtitle file as a receiver gets it:
  srt  the SRT sidecar a DLNA renderer fetches (UTF-8 with a byte-order mark; the default)
  vtt  the WebVTT sidecar a Chromecast or AirPlay receiver fetches
  ass  the script burned into AirPlay video
--shift  the point of the source where the served media begins, taken off every time (srt and vtt)
--delay  the subtitle delay; positive shows the subtitles later
`;

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

type Format = "srt" | "vtt" | "ass";

interface Options {
  file: string;
  format: Format;
  shift: number | undefined;
  delay: number;
}

export interface Output {
  write(chunk: Uint8Array | string): Promise<void>;
}

function streamOutput(stream: NodeJS.WriteStream): Output {
  return {
    write: (chunk) =>
      new Promise((resolveWrite, reject) => {
        stream.write(chunk, (error) => {
          // A reader that went away (| head) is not a failure of ours.
          if (error && (error as NodeJS.ErrnoException).code !== "EPIPE") reject(error);
          else resolveWrite();
        });
      }),
  };
}

class UsageError extends Error {}

function seconds(name: string, value: string | undefined): number {
  const n = value === undefined || value.trim() === "" ? NaN : Number(value);
  if (!Number.isFinite(n)) throw new UsageError(`${name} needs a number of seconds, not ${JSON.stringify(value ?? "")}`);
  return n;
}

function parseArgs(args: readonly string[]): Options {
  let file: string | undefined;
  let format: Format = "srt";
  let shift: number | undefined;
  let delay = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string | undefined => (eq > 0 ? arg.slice(eq + 1) : args[++i]);
    switch (name) {
      case "--format": {
        const v = value();
        if (v !== "srt" && v !== "vtt" && v !== "ass") throw new UsageError(`--format is srt, vtt or ass, not ${JSON.stringify(v ?? "")}`);
        format = v;
        break;
      }
      case "--shift":
        shift = seconds("--shift", value());
        break;
      case "--delay":
        delay = seconds("--delay", value());
        break;
      default:
        if (arg.startsWith("--") || file !== undefined) throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
        file = arg;
    }
  }
  if (file === undefined) throw new UsageError("no subtitle file given");
  if (format === "ass" && shift !== undefined) {
    throw new UsageError("--shift applies to the srt and vtt sidecars; the burned script follows the source's own times");
  }
  return { file, format, shift, delay };
}

/** A path, or a URI with its scheme (file://…); anything else is a path relative to the working directory. */
function subtitleURL(file: string): URL {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(file)) return new URL(file);
  return pathToFileURL(resolve(file));
}

/** Runs the command; the exit status: 0 done, 1 the file was refused, 2 a usage error. */
export async function run(
  args: readonly string[],
  out: Output = streamOutput(process.stdout),
  err: Output = streamOutput(process.stderr),
): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    await out.write(usage);
    return 0;
  }
  let options: Options;
  let url: URL;
  try {
    options = parseArgs(args);
    url = subtitleURL(options.file);
  } catch (error) {
    await err.write(`qorcast subtitles: ${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 2;
  }
  let document: SubtitleDocument;
  try {
    document = await SubtitleDocument.load(url);
  } catch (error) {
    if (!(error instanceof SubtitleDocumentException)) throw error;
    await err.write(`${error.message}\n`);
    return 1;
  }
  const shift = (options.shift ?? 0) - options.delay;
  switch (options.format) {
    case "srt":
      await out.write(BOM);
      await out.write(castSubtitleFile(document.cues, true, shift));
      break;
    case "vtt":
      await out.write(castSubtitleFile(document.cues, false, shift));
      break;
    case "ass":
      await out.write(airPlaySrtScript(document.cues, options.delay));
      break;
  }
  return 0;
}

// Runnable on its own as well as through the qorcast front.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}
