// A film as a home library holds it: two audio tracks (eng at 440 Hz, jpn at 880 Hz, so that the
// audio a receiver is served tells which one it got), a SubRip track (eng), an ASS track (jpn) and a
// DVB picture track, each with its language and title.

import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { addDvbBox, dvbMissing } from "./dvb_media.js";

const run = promisify(execFile);

export const TRACK_FREQUENCIES = [440, 880] as const;

/** The cues of the two text tracks, as they are written (seconds). */
export const ENG_CUES = [
  { start: 1, end: 4, text: "Hello from the English track" },
  { start: 6, end: 9, text: "Second English line" },
] as const;
export const JPN_CUES = [
  { start: 2, end: 5, text: "日本語の字幕です" },
  { start: 7, end: 10, text: "二行目" },
] as const;
/** When the DVB track shows its white box (ms). */
export const DVB_ON_MS = 3000;
export const DVB_OFF_MS = 8000;

/** What the fixture's tracks are, in the order of the file (indexes among their type). */
export const FIXTURE_AUDIO = [
  { index: 0, codec: "aac", language: "eng", title: "English", channels: 2, default: true },
  { index: 1, codec: "aac", language: "jpn", title: "Original", channels: 2, default: false },
] as const;
export const FIXTURE_SUBTITLES = [
  { index: 0, codec: "subrip", language: "eng", title: "English", text: true, default: false, forced: false },
  { index: 1, codec: "ass", language: "jpn", title: "Japanese signs", text: true, default: false, forced: true },
  { index: 2, codec: "dvb_subtitle", language: "ger", title: "Boxes", text: false, default: false, forced: false },
] as const;

export function tracksMissing(): string | undefined {
  return dvbMissing();
}

function srt(cues: readonly { start: number; end: number; text: string }[]): string {
  const t = (s: number): string => `00:00:${String(Math.floor(s)).padStart(2, "0")},000`;
  return cues.map((c, i) => `${i + 1}\n${t(c.start)} --> ${t(c.end)}\n${c.text}\n`).join("\n");
}

function ass(cues: readonly { start: number; end: number; text: string }[]): string {
  const t = (s: number): string => `0:00:${String(Math.floor(s)).padStart(2, "0")}.00`;
  return (
    "[Script Info]\nScriptType: v4.00+\nPlayResX: 384\nPlayResY: 288\n\n[V4+ Styles]\n" +
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n" +
    "Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1\n\n" +
    "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n" +
    cues.map((c) => `Dialogue: 0,${t(c.start)},${t(c.end)},Default,,0,0,0,,${c.text}\n`).join("")
  );
}

/**
 * Writes the fixture into `dir` as "tracks.mkv" (seconds long, H.264 320×240 with a keyframe each
 * second, a black picture so that a burned track shows, AAC audio) and gives its path.
 */
export async function makeTracksMedia(dir: string, seconds = 30): Promise<string> {
  const engSrt = join(dir, "eng.srt");
  const jpnAss = join(dir, "jpn.ass");
  writeFileSync(engSrt, srt(ENG_CUES));
  writeFileSync(jpnAss, ass(JPN_CUES));
  const plain = join(dir, "tracks-plain.mkv");
  const boxed = join(dir, "tracks-boxed.mkv");
  const out = join(dir, "tracks.mkv");
  const ff = (args: string[]): Promise<unknown> => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { timeout: 120_000 });
  await ff([
    "-f", "lavfi", "-i", `color=c=black:size=320x240:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=${TRACK_FREQUENCIES[0]}:sample_rate=48000:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=${TRACK_FREQUENCIES[1]}:sample_rate=48000:duration=${seconds}`,
    "-i", engSrt, "-i", jpnAss,
    "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s", "-map", "4:s",
    "-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-ac", "2", "-b:a", "96k", "-c:s:0", "srt", "-c:s:1", "ass",
    plain,
  ]);
  // The DVB writer copies the streams but not their tags: they are set in a last remux.
  await addDvbBox(plain, boxed, DVB_ON_MS, DVB_OFF_MS);
  const tags: string[] = [];
  for (const [kind, list] of [["a", FIXTURE_AUDIO], ["s", FIXTURE_SUBTITLES]] as const) {
    for (const t of list) {
      tags.push(`-metadata:s:${kind}:${t.index}`, `language=${t.language}`, `-metadata:s:${kind}:${t.index}`, `title=${t.title}`);
      const flags = [t.default ? "default" : "", "forced" in t && t.forced ? "forced" : ""].filter(Boolean).join("+");
      tags.push(`-disposition:${kind}:${t.index}`, flags || "0");
    }
  }
  await ff(["-i", boxed, "-map", "0", "-c", "copy", ...tags, out]);
  return out;
}

/**
 * The dominant frequency (Hz) of mono signed 16-bit little-endian samples, by counting rising zero
 * crossings: enough to tell 440 from 880 Hz.
 */
export function dominantFrequency(samples: Buffer, rate: number): number {
  const n = Math.floor(samples.length / 2);
  let crossings = 0;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const v = samples.readInt16LE(i * 2);
    if (previous < 0 && v >= 0) crossings++;
    previous = v;
  }
  return n === 0 ? 0 : crossings / (n / rate);
}

/** Runs a program to its end: here, or inside a test network host (NetHost.exec). */
export type Runner = (cmd: string, args: string[]) => Promise<unknown>;

const here: Runner = (cmd, args) => run(cmd, args, { timeout: 60_000 });

/**
 * The dominant frequency of the first audio track of a media file or URL, over `seconds` from
 * `from`; `runner` runs ffmpeg where the URL can be reached.
 */
export async function audioFrequency(input: string, dir: string, runner: Runner = here, from = 0, seconds = 2): Promise<number> {
  const raw = join(dir, `audio-${process.hrtime.bigint()}.raw`);
  await runner("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", ...(from > 0 ? ["-ss", String(from)] : []), "-i", input, "-t", String(seconds),
    "-map", "0:a:0", "-ac", "1", "-ar", "8000", "-f", "s16le", raw,
  ]);
  return dominantFrequency(readFileSync(raw), 8000);
}
