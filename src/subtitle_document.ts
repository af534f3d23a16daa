// Subtitle files (SRT, ASS/SSA) read into sorted cue lists. The messages are the ones the app shows its users.

import { constants, type Stats } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { QVSubtitleDocument, type QVCue } from "./api.js";
import { SubtitleEncoding } from "./subtitle_document_encoding.js";
import { assText, type AssTagCache } from "./subtitle_document_ass.js";
import { isSpaceCode, trimPlain, trimSpaces } from "./subtitle_document_trim.js";
import { errorMessage } from "../platform/errors.js";

/** Largest subtitle file read, in bytes (exactly this many is accepted). */
export const SUBTITLE_MAX_BYTES = 8 * 1024 * 1024;
/** Largest number of cues a document holds. */
export const SUBTITLE_MAX_CUES = 100000;
/** Longest cue text, in UTF-16 code units. */
export const SUBTITLE_MAX_TEXT = 8192;

export const SUBTITLE_NOT_LOCAL = "只读本地的字幕文件";
export const SUBTITLE_UNREADABLE = "读不了：";
export const SUBTITLE_TOO_LARGE = "字幕文件超过 8 MB";
export const SUBTITLE_NOT_RECOGNISED = "不是能认的字幕文件";

export class SubtitleDocumentException extends Error {
  override name = "SubtitleDocumentException";
}

/**
 * Reads the bytes behind one URI scheme. It reads at most `maxBytes` + 1 bytes, so that an oversized
 * source is refused without being held whole, and throws `SubtitleDocumentException` for its own failures.
 */
export type SubtitleReader = (uri: URL, maxBytes: number) => Promise<Uint8Array>;

const readers = new Map<string, SubtitleReader>();

const srtTiming =
  /^(?:([0-9]{1,3}):)?([0-5][0-9]):([0-5][0-9])[,.]([0-9]{3})[ \t]+-->[ \t]+(?:([0-9]{1,3}):)?([0-5][0-9]):([0-5][0-9])[,.]([0-9]{3})(?:[ \t][^\n]*)?$/m;
// CR LF and then any lone CR become LF, in one pass.
const lineEnds = /\r\n?/g;
// Finds what lower-casing the whole text would, without a lower-cased copy of it: under the i flag no
// character beyond ASCII matches an ASCII letter, and none lower-cases to one of "events".
const eventsHeader = /\[events\]/i;

export class SubtitleDocument extends QVSubtitleDocument {
  private constructor(readonly cues: readonly QVCue[]) {
    super();
  }

  /**
   * Lets another module serve a URI scheme (given with its colon, as `URL.protocol` has it); "file:" is
   * served here. Any scheme without a reader is refused as not local.
   */
  static registerReader(protocol: string, reader: SubtitleReader): void {
    readers.set(protocol, reader);
  }

  static async load(uri: URL): Promise<SubtitleDocument> {
    const reader = readers.get(uri.protocol) ?? (uri.protocol === "file:" ? readLocalFile : undefined);
    if (!reader) throw new SubtitleDocumentException(SUBTITLE_NOT_LOCAL);
    const bytes = await reader(uri, SUBTITLE_MAX_BYTES);
    if (bytes.length > SUBTITLE_MAX_BYTES) throw new SubtitleDocumentException(SUBTITLE_TOO_LARGE);
    return SubtitleDocument.parse(bytes);
  }

  static parse(bytes: Uint8Array): SubtitleDocument {
    let text = SubtitleEncoding.decode(bytes);
    if (text === undefined) throw new SubtitleDocumentException(SUBTITLE_NOT_RECOGNISED);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.includes("\r")) text = text.replace(lineEnds, "\n");
    const cues: QVCue[] = [];
    if (eventsHeader.test(text)) parseASS(text, cues);
    if (cues.length === 0) parseSRT(text, cues);
    if (cues.length === 0 || cues.length > SUBTITLE_MAX_CUES) throw new SubtitleDocumentException(SUBTITLE_NOT_RECOGNISED);
    // Most files list their cues in order already; the sort, stable, would leave them as they are.
    if (!inOrder(cues)) cues.sort((a, b) => a.start - b.start);
    return new SubtitleDocument(Object.freeze(cues));
  }
}

function inOrder(cues: readonly QVCue[]): boolean {
  for (let k = 1; k < cues.length; k++) if (cues[k - 1].start > cues[k].start) return false;
  return true;
}

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string" && "syscall" in error;
}

function unreadable(error: unknown): never {
  if (isFileSystemError(error)) throw new SubtitleDocumentException(SUBTITLE_UNREADABLE + error.message);
  throw error;
}

async function readLocalFile(uri: URL, maxBytes: number): Promise<Uint8Array> {
  if (uri.hostname !== "" && uri.hostname !== "localhost") throw new SubtitleDocumentException(SUBTITLE_NOT_LOCAL);
  let path: string;
  try {
    path = fileURLToPath(uri);
  } catch (error) {
    throw new SubtitleDocumentException(SUBTITLE_UNREADABLE + errorMessage(error));
  }
  let info: Stats;
  try {
    info = await stat(path);
  } catch (error) {
    unreadable(error);
  }
  if (info.size > maxBytes) throw new SubtitleDocumentException(SUBTITLE_TOO_LARGE);
  // The length was only a first look: a file that grows, a device or a pipe is read no further than the limit.
  // Non-blocking, so that a pipe without a writer fails instead of waiting for one.
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    unreadable(error);
  }
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    // One byte more than the length stat gave, so that the end of the file shows up in the first pass.
    let want = Math.min(info.size, maxBytes) + 1;
    while (total <= maxBytes) {
      const buffer = Buffer.allocUnsafe(Math.min(want, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      want = 65536;
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } catch (error) {
    unreadable(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function addCue(cues: QVCue[], text: string, start: number, end: number): void {
  if (!(start < end) || text.length === 0 || text.length > SUBTITLE_MAX_TEXT || cues.length > SUBTITLE_MAX_CUES) return;
  cues.push({ start, end, text });
}

function parseSRT(text: string, cues: QVCue[]): void {
  // Blocks end at a line that is empty or holds only spaces and tabs. They are found by hand rather than by
  // splitting at the pattern \n[ \t]*\n, which would make a string of every block of a hostile file; only
  // blocks with an arrow can hold a timing line.
  let arrow = -1;
  let from = 0;
  while (from <= text.length && cues.length <= SUBTITLE_MAX_CUES) {
    if (arrow < from) arrow = text.indexOf("-->", from);
    if (arrow < 0) return;
    const [breakAt, next] = blockBreak(text, from);
    if (arrow < breakAt) srtBlock(text.slice(from, breakAt), cues);
    from = next;
  }
}

/** The next block break at or after `from`: where it starts and where the next block begins. */
function blockBreak(text: string, from: number): [number, number] {
  let at = text.indexOf("\n", from);
  while (at >= 0) {
    let k = at + 1;
    while (k < text.length && (text.charCodeAt(k) === 0x20 || text.charCodeAt(k) === 0x09)) k++;
    if (k < text.length && text.charCodeAt(k) === 0x0a) return [at, k + 1];
    // The run of spaces holds no line feed, so the next candidate lies after it.
    at = k < text.length ? text.indexOf("\n", k) : -1;
  }
  return [text.length, text.length + 1];
}

function srtBlock(block: string, cues: QVCue[]): void {
  const m = srtTiming.exec(block);
  if (!m) return;
  const start = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
  const end = Number(m[5] ?? 0) * 3600 + Number(m[6]) * 60 + Number(m[7]) + Number(m[8]) / 1000;
  addCue(cues, trimPlain(block.slice(m.index + m[0].length)), start, end);
}

/** Where the Format line puts the fields a cue needs. */
interface AssLayout {
  count: number;
  start: number;
  end: number;
  text: number;
}

function parseASS(text: string, cues: QVCue[]): void {
  const tags: AssTagCache = new Map();
  let inEvents = false;
  let layout: AssLayout | undefined;
  // Line by line without splitting: a list of every line would live through the whole parse.
  for (let from = 0; from <= text.length; ) {
    if (cues.length > SUBTITLE_MAX_CUES) return;
    let to = text.indexOf("\n", from);
    if (to < 0) to = text.length;
    const line = trimSpaces(text.slice(from, to));
    from = to + 1;
    if (line.startsWith("[") && line.endsWith("]")) {
      inEvents = line.toLowerCase() === "[events]";
      continue;
    }
    if (!inEvents) continue;
    if (line.startsWith("Format:")) {
      layout = assLayout(line);
      continue;
    }
    if (!layout || !line.startsWith("Dialogue:")) continue;
    if (layout.start < 0 || layout.end < 0 || layout.text < 0) continue;
    assDialogue(line, layout, tags, cues);
  }
}

/** The field names after "Format:", each trimmed and lower-cased, looked at without a list of them all. */
function assLayout(line: string): AssLayout {
  const layout: AssLayout = { count: 0, start: -1, end: -1, text: -1 };
  let at = 7;
  for (;;) {
    const comma = line.indexOf(",", at);
    const stop = comma < 0 ? line.length : comma;
    let a = at;
    let b = stop;
    while (a < b && isSpaceCode(line.charCodeAt(a))) a++;
    while (b > a && isSpaceCode(line.charCodeAt(b - 1))) b--;
    if (b - a >= 3 && b - a <= 5) {
      const name = line.slice(a, b).toLowerCase();
      if (name === "start" && layout.start < 0) layout.start = layout.count;
      else if (name === "end" && layout.end < 0) layout.end = layout.count;
      else if (name === "text" && layout.text < 0) layout.text = layout.count;
    }
    layout.count++;
    if (comma < 0) return layout;
    at = comma + 1;
  }
}

/**
 * One dialogue line as a cue. The first count − 1 fields end at commas and the rest of the line is the
 * last; a line whose commas run out first holds none. The fields are read where they lie in the line.
 */
function assDialogue(line: string, layout: AssLayout, tags: AssTagCache, cues: QVCue[]): void {
  let startAt = 0;
  let startTo = 0;
  let endAt = 0;
  let endTo = 0;
  let textAt = 0;
  let textTo = 0;
  let at = 9;
  for (let field = 0; field < layout.count; field++) {
    const stop = field === layout.count - 1 ? line.length : line.indexOf(",", at);
    if (stop < 0) return;
    if (field === layout.start) {
      startAt = at;
      startTo = stop;
    } else if (field === layout.end) {
      endAt = at;
      endTo = stop;
    } else if (field === layout.text) {
      textAt = at;
      textTo = stop;
    }
    at = stop + 1;
  }
  const start = assSeconds(line, startAt, startTo);
  const end = assSeconds(line, endAt, endTo);
  // addCue would drop it too: the text is not worth making.
  if (!(start < end)) return;
  addCue(cues, assText(line.slice(textAt, textTo), tags), start, end);
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

function digitsEnd(line: string, from: number, to: number): number {
  while (from < to && isDigit(line.charCodeAt(from))) from++;
  return from;
}

function integer(line: string, from: number, to: number): number {
  let n = 0;
  for (let at = from; at < to; at++) n = n * 10 + (line.charCodeAt(at) - 0x30);
  return n;
}

/** Where minutes or seconds starting at `from` end: one digit, or two of which the first is 0-5; else -1. */
function sexagesimalEnd(line: string, from: number, to: number): number {
  const end = digitsEnd(line, from, to);
  if (end - from === 1) return end;
  return end - from === 2 && line.charCodeAt(from) <= 0x35 ? end : -1;
}

/**
 * H:MM:SS(.fff) between `from` and `to`, spaces around it allowed; NaN for anything else. Hours take one
 * to three digits, minutes and seconds one or two (two starting 0-5), the fraction one to three.
 */
function assSeconds(line: string, from: number, to: number): number {
  while (from < to && isSpaceCode(line.charCodeAt(from))) from++;
  while (to > from && isSpaceCode(line.charCodeAt(to - 1))) to--;
  const hoursEnd = digitsEnd(line, from, to);
  if (hoursEnd === from || hoursEnd - from > 3 || hoursEnd >= to || line.charCodeAt(hoursEnd) !== 0x3a) return NaN;
  const minutesEnd = sexagesimalEnd(line, hoursEnd + 1, to);
  if (minutesEnd < 0 || minutesEnd >= to || line.charCodeAt(minutesEnd) !== 0x3a) return NaN;
  const secondsEnd = sexagesimalEnd(line, minutesEnd + 1, to);
  if (secondsEnd < 0) return NaN;
  let digits = integer(line, minutesEnd + 1, secondsEnd);
  let scale = 1;
  if (secondsEnd < to) {
    const fractionEnd = digitsEnd(line, secondsEnd + 1, to);
    const places = fractionEnd - secondsEnd - 1;
    if (line.charCodeAt(secondsEnd) !== 0x2e || places < 1 || places > 3 || fractionEnd !== to) return NaN;
    scale = places === 1 ? 10 : places === 2 ? 100 : 1000;
    digits = digits * scale + integer(line, secondsEnd + 1, to);
  }
  // The digits over a power of ten: the nearest double to the decimal, as Number() reads it.
  const seconds = digits / scale;
  return integer(line, from, hoursEnd) * 3600 + integer(line, hoursEnd + 1, minutesEnd) * 60 + seconds;
}
