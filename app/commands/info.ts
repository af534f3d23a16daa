// qorcast info FILE|URL [--json]: what a file holds, as the host's media library reads it: duration,
// container, video, and the audio and subtitle tracks that cast's --audio and --subtitle-track pick.

import { isAbsolute, resolve } from "node:path";
import { parseArgs, UsageError, writeLine, type Command } from "../command.js";
import { QorcastApp, type MediaInfo } from "../kit.js";
import { completeSmbUri } from "../smb_login.js";
import { isUri, localProblem, readFailure } from "../media_source.js";


export type AudioTrack = MediaInfo["audio"][number];
export type SubtitleTrack = MediaInfo["subtitles"][number];

/** 1 → "mono", 2 → "stereo", 6 → "5.1", 8 → "7.1". */
export function channelWords(channels: number): string {
  return ({ 1: "mono", 2: "stereo", 6: "5.1", 8: "7.1" } as Record<number, string>)[channels] ?? (channels > 0 ? `${channels} ch` : "");
}

/** Whole seconds as M:SS or H:MM:SS. */
function clock(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows.map((r) => ("  " + r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]!))).join("  ")).trimEnd());
}

/** The printed form: a head line, then the audio and the subtitle tracks, numbered from 1. */
export function infoLines(name: string, info: MediaInfo): string[] {
  const video = info.video
    ? `video ${info.video.codec} ${info.video.width}×${info.video.height}${info.video.dolbyVision > 0 ? ` (Dolby Vision ${info.video.dolbyVision})` : ""}`
    : "no video";
  const lines = [`${name}: ${info.container || "unknown container"}, ${info.duration > 0 ? clock(info.duration) : "length unknown"}, ${video}`];
  const marks = (t: { default: boolean; forced?: boolean }): string => [t.default ? "default" : "", t.forced ? "forced" : ""].filter(Boolean).join(", ");
  lines.push(info.audio.length === 0 ? "audio: none" : "audio:");
  if (info.audio.length > 0) {
    lines.push(...table([
      ["#", "language", "codec", "channels", "title", ""],
      ...info.audio.map((a) => [String(a.index + 1), a.language || "-", a.codec, channelWords(a.channels), a.title, marks(a)]),
    ]));
  }
  lines.push(info.subtitles.length === 0 ? "subtitles: none" : "subtitles:");
  if (info.subtitles.length > 0) {
    lines.push(...table([
      ["#", "language", "codec", "kind", "title", ""],
      ...info.subtitles.map((s) => [String(s.index + 1), s.language || "-", s.codec, s.text ? "text" : "pictures", s.title, marks(s)]),
    ]));
  }
  return lines;
}

/**
 * The index (from 0, as the app link counts) that `choice` names: a number counted from 1, or a
 * language code for the first track in it; "none" (subtitles only) is -1. A track that is not
 * there is a usage error naming what the file has.
 */
export function pickTrack(choice: string, tracks: readonly { index: number; language: string }[], kind: "audio" | "subtitle"): number {
  const wanted = choice.trim().toLowerCase();
  if (kind === "subtitle" && (wanted === "none" || wanted === "off")) return -1;
  const option = kind === "audio" ? "--audio" : "--subtitle-track";
  if (/^\d+$/.test(wanted)) {
    const n = Number(wanted);
    if (n >= 1 && n <= tracks.length) return tracks[n - 1]!.index;
    throw new UsageError(`${option} ${choice}: the file has ${tracks.length === 0 ? "no" : tracks.length} ${kind} track${tracks.length === 1 ? "" : "s"}${tracks.length > 1 ? ` (1 to ${tracks.length})` : ""}`);
  }
  const found = tracks.find((t) => t.language.toLowerCase() === wanted);
  if (found) return found.index;
  const languages = [...new Set(tracks.map((t) => t.language || "untagged"))];
  throw new UsageError(
    `${option} ${choice}: no ${kind} track in that language; the file has ${languages.length === 0 ? `no ${kind} tracks` : languages.join(", ")}`,
  );
}


export const command: Command = {
  usage: "info FILE|URL [--json]",
  summary: "list a file's audio and subtitle tracks, its length and its video",
  help: `Prints what a file or URL holds, as the host's media library reads it: its container, length
and video, and a table of its audio and subtitle tracks with their language, codec, title and
whether they are the default or forced. Tracks are numbered from 1, as qorcast cast --audio and
--subtitle-track take them (the app link's "mediaInfo" counts from 0).

  --json  print the host's "mediaInfo" answer as JSON (tracks counted from 0)`,
  async run(args) {
    const { flags, positional } = parseArgs(args, [], ["json"]);
    if (positional.length !== 1) throw new UsageError(positional.length === 0 ? "no file or URL given" : "one file or URL at a time");
    let target = positional[0]!;
    if (!isUri(target)) {
      if (!isAbsolute(target)) target = resolve(target);
      const problem = await localProblem(target);
      if (problem) throw new Error(`${positional[0]}: ${problem}`);
    }
    target = (await completeSmbUri(target, { input: process.stdin, output: process.stderr })).uri;
    const app = await QorcastApp.start();
    try {
      let info: MediaInfo;
      try {
        info = await app.mediaInfo(target);
      } catch (error) {
        throw readFailure(error);
      }
      if (flags.has("json")) writeLine(process.stdout, JSON.stringify(info));
      else for (const line of infoLines(positional[0]!.split("/").filter(Boolean).at(-1) ?? positional[0]!, info)) writeLine(process.stdout, line);
    } finally {
      await app.close();
    }
    return 0;
  },
};
