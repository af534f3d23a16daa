// `qorcast subtitles FILE`: prints what a receiver would be given for a subtitle file, so that a user whose TV
// shows no subtitles, or garbled ones, can see what the host makes of the file.

import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { asksForHelp, EXIT_STATUS_HELP, parseArgs, readerGone, UsageError, type Command } from "../command.js";
import { airPlaySrtScript } from "../../src/cast/airplay_srt.js";
import { castSubtitleFile } from "../../src/cast/cast_formats_subtitles.js";
import {
  SUBTITLE_NOT_LOCAL,
  SUBTITLE_NOT_RECOGNISED,
  SUBTITLE_TOO_LARGE,
  SUBTITLE_UNREADABLE,
  SubtitleDocument,
  SubtitleDocumentException,
} from "../../src/subtitle_document.js";

const HELP = `Prints the subtitle file as a receiver gets it:
  srt  the SRT sidecar a DLNA renderer fetches (UTF-8 with a byte-order mark; the default)
  vtt  the WebVTT sidecar a Chromecast or AirPlay receiver fetches
  ass  the script burned into AirPlay video
--shift  the point of the source where the served media begins, taken off every time (srt and vtt)
--delay  the subtitle delay; positive shows the subtitles later`;

export const usage = `usage: qorcast subtitles FILE [--format srt|vtt|ass] [--shift SECONDS] [--delay SECONDS]

${HELP}

${EXIT_STATUS_HELP}
`;

/** Why a file is refused, in English: the library's fixed texts are the app's own users' words. */
export function subtitleReason(message: string): string {
  if (message === SUBTITLE_NOT_RECOGNISED) return "not a subtitle file (SRT or ASS)";
  if (message === SUBTITLE_TOO_LARGE) return "larger than 8 MB";
  if (message === SUBTITLE_NOT_LOCAL) return "not a local file";
  if (message.startsWith(SUBTITLE_UNREADABLE)) {
    const detail = message.slice(SUBTITLE_UNREADABLE.length);
    const code = /^([A-Z]+):/.exec(detail)?.[1];
    const words: Record<string, string> = {
      ENOENT: "no such file",
      ENOTDIR: "no such file",
      EISDIR: "is a directory",
      EACCES: "permission denied",
      EAGAIN: "cannot be read without blocking (a pipe or device?)",
    };
    return (code && words[code]) ?? `cannot be read (${detail})`;
  }
  return message;
}

/** A refusal the command can tell before the library reads anything: a missing, odd or empty file. */
async function localProblem(url: URL): Promise<string | undefined> {
  if (url.protocol !== "file:") return undefined;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return undefined;
  }
  try {
    const info = await stat(path);
    if (info.isDirectory()) return "is a directory";
    if (info.isFile() && info.size === 0) return "empty file";
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "no such file" : undefined;
  }
}

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

type Format = "srt" | "vtt" | "ass";

interface Options {
  url: URL;
  format: Format;
  shift: number | undefined;
  delay: number;
}

export interface Output {
  write(chunk: Uint8Array | string): Promise<void>;
}

function streamOutput(stream: NodeJS.WritableStream): Output {
  // The write callback reports every failure; the stream's own error event must not crash the process too.
  if (stream.listenerCount("error") === 0) stream.on("error", () => undefined);
  return {
    write: (chunk) =>
      new Promise((resolveWrite, reject) => {
        stream.write(chunk, (error) => (error && !readerGone(error) ? reject(error) : resolveWrite()));
      }),
  };
}

function seconds(name: string, value: string | true | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new UsageError(`--${name} needs a number of seconds, not ${JSON.stringify(value)}`);
  return n;
}

function options(args: string[]): Options {
  const { flags, positional } = parseArgs(args, ["format", "shift", "delay"], []);
  if (positional.length !== 1) throw new UsageError(positional.length === 0 ? "no subtitle file given" : "one subtitle file at a time");
  const format = flags.get("format") ?? "srt";
  if (format !== "srt" && format !== "vtt" && format !== "ass") throw new UsageError(`--format is srt, vtt or ass, not ${JSON.stringify(format)}`);
  const shift = seconds("shift", flags.get("shift"));
  if (format === "ass" && shift !== undefined) {
    throw new UsageError("--shift applies to the srt and vtt sidecars; the burned script follows the source's own times");
  }
  return { url: subtitleURL(positional[0]), format, shift, delay: seconds("delay", flags.get("delay")) ?? 0 };
}

/** A path, or a URI with its scheme (file://…); anything else is a path relative to the working directory. */
function subtitleURL(file: string): URL {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(file)) return new URL(file);
  return pathToFileURL(resolve(file));
}

/** The file as the user wrote it. */
function positionalName(args: string[]): string {
  return parseArgs(args, ["format", "shift", "delay"], []).positional[0] ?? "";
}

/** Runs the command; the exit status: 0 done, 1 the file was refused, 2 a usage error. */
export async function run(args: string[], out: Output = streamOutput(process.stdout), err: Output = streamOutput(process.stderr)): Promise<number> {
  if (asksForHelp(args)) {
    await out.write(usage);
    return 0;
  }
  let chosen: Options;
  try {
    chosen = options(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    await err.write(`qorcast subtitles: ${error.message} (try qorcast subtitles --help)\n`);
    return 2;
  }
  const name = positionalName(args);
  const problem = await localProblem(chosen.url);
  if (problem) {
    await err.write(`qorcast subtitles: ${name}: ${problem}\n`);
    return 1;
  }
  let document: SubtitleDocument;
  try {
    document = await SubtitleDocument.load(chosen.url);
  } catch (error) {
    if (!(error instanceof SubtitleDocumentException)) throw error;
    await err.write(`qorcast subtitles: ${name}: ${subtitleReason(error.message)}\n`);
    return 1;
  }
  const shift = (chosen.shift ?? 0) - chosen.delay;
  switch (chosen.format) {
    case "srt":
      await out.write(BOM);
      await out.write(castSubtitleFile(document.cues, true, shift));
      break;
    case "vtt":
      await out.write(castSubtitleFile(document.cues, false, shift));
      break;
    case "ass":
      await out.write(airPlaySrtScript(document.cues, chosen.delay));
      break;
  }
  return 0;
}

export const command: Command = {
  usage: "subtitles FILE [--format srt|vtt|ass] [--shift SECONDS] [--delay SECONDS]",
  summary: "print the subtitles a receiver would be given",
  help: HELP,
  run: (args) => run(args),
};
