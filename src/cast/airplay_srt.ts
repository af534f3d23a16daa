// The ASS script that the native segmenter burns into AirPlay video. It fixes the look of burned subtitles and
// makes every cue show literally: no text from a subtitle file may act as an ASS code or start a new line
// of the script.

import { ArgumentError } from "../../platform/errors.js";

const header = [
  "[Script Info]",
  "ScriptType: v4.00+",
  "PlayResX: 1280",
  "PlayResY: 720",
  "WrapStyle: 0",
  "ScaledBorderAndShadow: yes",
  "[V4+ Styles]",
  "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding",
  "Style: Default,sans-serif,38,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,32,32,32,1",
  "[Events]",
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
]
  .map((line) => line + "\n")
  .join("");

const lineBreak = /\r\n?|\n/g;

/** The script for a cue list; `delay` seconds later than the cues say (negative: earlier). */
export function airPlaySrtScript(cues: readonly unknown[], delay: number): string {
  if (!Number.isFinite(delay)) throw new ArgumentError("The subtitle delay must be a finite number of seconds");
  let out = header;
  for (const cue of cues) {
    if (cue === null || typeof cue !== "object") continue;
    const { start, end, text } = cue as { start?: unknown; end?: unknown; text?: unknown };
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (typeof text !== "string" || text.length === 0 || !(end > start) || !(end + delay > 0)) continue;
    // Times the script cannot write are left out rather than written as NaN.
    if (!Number.isFinite((start + delay) * 100) || !Number.isFinite((end + delay) * 100)) continue;
    out += `Dialogue: 0,${timestamp(start + delay)},${timestamp(end + delay)},Default,,0,0,0,,${escape(text)}\n`;
  }
  return out;
}

function escape(text: string): string {
  return text
    .replaceAll("\u0000", "")
    .replaceAll("\\", "\\\u2060")
    .replaceAll("{", "\\{")
    .replaceAll("}", "\\}")
    .replace(lineBreak, "\\N");
}

/** H:MM:SS.cc, hours unpadded; anything before zero is zero. */
function timestamp(seconds: number): string {
  const cs = seconds <= 0 ? 0 : Math.round(seconds * 100);
  const hours = BigInt(Math.floor(cs / 360000)).toString();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(Math.floor(cs / 6000) % 60)}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}`;
}
