// Sidecar subtitle files for receivers: SRT for DLNA renderers, WebVTT for Chromecast and AirPlay. Written
// afresh at every request from the cue list and shift that the publisher captured.

import { ArgumentError } from "../../platform/errors.js";

// Any markup tag but exactly <i>, <b>, <u> and their closing forms; receivers would show the rest as text.
const otherTag = /<\/?(?![ibu]>)[A-Za-z][A-Za-z0-9]*(?:[ .][^<>]*)?>/g;
const keptTag = /&lt;(\/?[ibu])&gt;/g;

/**
 * The file's UTF-8 bytes, without a byte-order mark. `shift` seconds are taken off every cue time; cues
 * that end before the file's zero are left out and one that straddles it starts at zero. Entries that are
 * not cues with a text, or whose times are not finite, are skipped.
 */
export function castSubtitleFile(cues: readonly unknown[], srt: boolean, shift: number): Uint8Array {
  if (!Number.isFinite(shift)) throw new ArgumentError("The subtitle shift must be a finite number of seconds");
  let out = srt ? "" : "WEBVTT\n\n";
  let n = 0;
  for (const cue of cues) {
    if (cue === null || typeof cue !== "object") continue;
    const { text: rawText, start: rawStart, end: rawEnd } = cue as { text?: unknown; start?: unknown; end?: unknown };
    if (typeof rawText !== "string" || rawText.length === 0) continue;
    const start = (typeof rawStart === "number" ? rawStart : 0) - shift;
    const end = (typeof rawEnd === "number" ? rawEnd : 0) - shift;
    // A stamp of NaN or infinity would corrupt the whole file for the receiver.
    if (!Number.isFinite(start * 1000) || !Number.isFinite(end * 1000)) continue;
    if (end <= 0) continue;
    let text = rawText;
    if (!srt) {
      text = text
        .replace(otherTag, "")
        .replaceAll("&", "&amp;")
        .replaceAll("<", "&lt;")
        .replaceAll(">", "&gt;")
        .replace(keptTag, "<$1>");
    }
    while (text.includes("\n\n")) text = text.replaceAll("\n\n", "\n");
    if (srt) out += `${++n}\n`;
    out += `${stamp(start, srt)} --> ${stamp(end, srt)}\n${text}\n\n`;
  }
  return Buffer.from(out, "utf8");
}

/** HH:MM:SS,mmm (SRT) or HH:MM:SS.mmm (WebVTT); hours grow past two digits, negative times are zero. */
function stamp(t: number, srt: boolean): string {
  const ms = t < 0 ? 0 : Math.round(t * 1000);
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor(ms / 60000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const millis = ms % 1000;
  // BigInt keeps very large hour counts in plain digits rather than exponent notation.
  return `${pad(BigInt(hours).toString(), 2)}:${pad(String(minutes), 2)}:${pad(String(seconds), 2)}${srt ? "," : "."}${pad(String(millis), 3)}`;
}

function pad(digits: string, width: number): string {
  return digits.padStart(width, "0");
}
