// Turns the raw bytes of a subtitle file into text: byte-order marks first, then strict UTF-8, then a guess
// among the legacy encodings by how many decoded characters are common ones of each encoding's language.

import { TextDecoder } from "node:util";
import { cp949Decode } from "./subtitle_document_cp949.js";
import { gb18030Decode } from "./subtitle_document_gb18030.js";

const commonSimplified =
  "的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从她吗什样想吧啊呢很真让给请谢知别太听话谁怎";
const commonTraditional =
  "的一是不了人我在有他這為之大來以個中上們到說國和地也子時道出而要於就下得可你年生自會那後能對著事其裡所去行過家十用發天如然作方成者多日都三小軍二無同麼經法當起與好看學進種將還分此心前面又定見只主沒公從她嗎什樣想吧啊呢很真讓給請謝知別太聽話誰怎";

/** Windows-1252 bytes 0x80..0x9F; 0 marks the five bytes the code page leaves undefined. */
// prettier-ignore
const WINDOWS_1252_HIGH = new Uint16Array([
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
]);

// Character classes of the BMP, one bit each, so that the shares are counted without a call per character.
const SIMPLIFIED = 1;
const TRADITIONAL = 2;
const HAN = 4;
const KANA = 8;
const HANGUL = 16;

let classTable: Uint8Array | undefined;

function classes(): Uint8Array {
  if (classTable) return classTable;
  const table = new Uint8Array(0x10000);
  for (let cp = 0x4e00; cp < 0xa000; cp++) table[cp] |= HAN;
  for (let cp = 0x3040; cp < 0x3100; cp++) table[cp] |= KANA;
  for (let cp = 0xac00; cp < 0xd7a4; cp++) table[cp] |= HANGUL;
  for (const ch of commonSimplified) table[ch.codePointAt(0)!] |= SIMPLIFIED;
  for (const ch of commonTraditional) table[ch.codePointAt(0)!] |= TRADITIONAL;
  classTable = table;
  return table;
}

const decoders = new Map<string, TextDecoder>();

/** The platform decoder in strict mode; undefined when the bytes are not valid in it. */
function platformDecode(label: string, bytes: Uint8Array): string | undefined {
  let decoder = decoders.get(label);
  if (!decoder) {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
    decoders.set(label, decoder);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Text decoding and encoding detection for subtitle files. Identifiers follow NSStringEncoding. */
export class SubtitleEncoding {
  static readonly utf8 = 4;
  static readonly shiftJIS = 8;
  static readonly utf16 = 10;
  static readonly windows1251 = 11;
  static readonly windows1252 = 12;
  static readonly gb18030 = 0x80000632;
  static readonly eucKR = 0x80000940;
  static readonly big5 = 0x80000a03;

  /** The legacy candidates, in the order used for detection and for the fall-back. */
  static readonly candidates: readonly number[] = Object.freeze([
    SubtitleEncoding.gb18030,
    SubtitleEncoding.big5,
    SubtitleEncoding.shiftJIS,
    SubtitleEncoding.eucKR,
    SubtitleEncoding.windows1252,
  ]);

  private constructor() {}

  /** The text of a subtitle file, or undefined when no encoding fits. */
  static decode(bytes: Uint8Array): string | undefined {
    const n = bytes.length;
    if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      // A UTF-8 mark is trusted: invalid UTF-8 after it is not reread as something else.
      return SubtitleEncoding.utf8Text(bytes.subarray(3));
    }
    if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return SubtitleEncoding.utf16Text(bytes.subarray(2), true);
    if (n >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return SubtitleEncoding.utf16Text(bytes.subarray(2), false);
    const utf8 = SubtitleEncoding.utf8Text(bytes);
    if (utf8 !== undefined) return utf8;
    // Detection has read the bytes in every candidate already; the choice and the fall-back reuse those texts.
    const texts = SubtitleEncoding.candidateTexts(bytes);
    const detected = SubtitleEncoding.detectIn(texts);
    if (detected !== undefined) return texts[SubtitleEncoding.candidates.indexOf(detected)];
    return texts.find((text) => text !== undefined);
  }

  /** The bytes read in one encoding, or undefined when they are not valid in it or the identifier is unknown. */
  static decodeAs(bytes: Uint8Array, identifier: number): string | undefined {
    switch (identifier) {
      case SubtitleEncoding.utf8:
        return SubtitleEncoding.utf8Text(bytes);
      case SubtitleEncoding.utf16:
        if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return SubtitleEncoding.utf16Text(bytes.subarray(2), true);
        if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return SubtitleEncoding.utf16Text(bytes.subarray(2), false);
        return SubtitleEncoding.utf16Text(bytes, false);
      case SubtitleEncoding.shiftJIS:
        return clean(platformDecode("shift_jis", bytes));
      case SubtitleEncoding.windows1251:
        return clean(platformDecode("windows-1251", bytes));
      case SubtitleEncoding.windows1252:
        return clean(windows1252(bytes));
      case SubtitleEncoding.gb18030:
        return gb18030Decode(bytes);
      case SubtitleEncoding.eucKR:
        return clean(cp949Decode(bytes));
      case SubtitleEncoding.big5:
        return clean(platformDecode("big5", bytes));
      default:
        return undefined;
    }
  }

  /** The legacy candidate whose text looks most like its language, or undefined when none stands out. */
  static detect(bytes: Uint8Array): number | undefined {
    return SubtitleEncoding.detectIn(SubtitleEncoding.candidateTexts(bytes));
  }

  private static candidateTexts(bytes: Uint8Array): (string | undefined)[] {
    return SubtitleEncoding.candidates.map((id) => SubtitleEncoding.decodeAs(bytes, id));
  }

  /** Detection over the candidates' texts, in the candidates' order (undefined where one failed). */
  private static detectIn([gb, big5, sjis, kr, western]: (string | undefined)[]): number | undefined {
    if (gb === undefined && big5 === undefined && sjis === undefined && kr === undefined && western === undefined) {
      return undefined;
    }
    const simplified = ratio(gb, SIMPLIFIED);
    const traditional = ratio(big5, TRADITIONAL);
    if (ratio(sjis, KANA) >= 0.2) return SubtitleEncoding.shiftJIS;
    if (ratio(kr, HANGUL) >= 0.6 && simplified < 0.1) return SubtitleEncoding.eucKR;
    if (gb !== undefined && big5 !== undefined) {
      if (simplified === 0 && traditional === 0) return undefined;
      return traditional > simplified ? SubtitleEncoding.big5 : SubtitleEncoding.gb18030;
    }
    if (gb !== undefined && ratio(gb, HAN) > 0.3) return SubtitleEncoding.gb18030;
    if (big5 !== undefined && ratio(big5, HAN) > 0.3) return SubtitleEncoding.big5;
    return undefined;
  }

  private static utf8Text(bytes: Uint8Array): string | undefined {
    return platformDecode("utf-8", bytes);
  }

  /** UTF-16 in the given byte order; undefined for an odd length or a surrogate out of its pair. */
  private static utf16Text(bytes: Uint8Array, littleEndian: boolean): string | undefined {
    if (bytes.length % 2 !== 0) return undefined;
    const units = new Uint16Array(bytes.length / 2);
    for (let i = 0, k = 0; k < units.length; i += 2, k++) {
      units[k] = littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
    }
    for (let k = 0; k < units.length; k++) {
      const u = units[k];
      if (u >= 0xd800 && u <= 0xdbff) {
        const next = k + 1 < units.length ? units[k + 1] : 0;
        if (next < 0xdc00 || next > 0xdfff) return undefined;
        k++;
      } else if (u >= 0xdc00 && u <= 0xdfff) {
        return undefined;
      }
    }
    return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
  }
}

/** Platform decoders that substitute rather than fail still must not pass a replacement character on. */
function clean(text: string | undefined): string | undefined {
  return text === undefined || text.includes("\ufffd") ? undefined : text;
}

/**
 * Windows-1252 with the code page's own characters at 0x80..0x9F (the platform decoder reads that range as
 * C1 controls); the five bytes the code page leaves undefined make the input invalid.
 */
function windows1252(bytes: Uint8Array): string | undefined {
  let high = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 0x80 && b <= 0x9f) {
      if (WINDOWS_1252_HIGH[b - 0x80] === 0) return undefined;
      high = true;
    }
  }
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!high) return buffer.toString("latin1");
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    units[i] = b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : b;
  }
  return Buffer.from(units.buffer).toString("utf16le");
}

/**
 * The share of the text's code points from 128 up that are in the class; 0 without any. A pair of
 * surrogates is one code point, outside every class.
 */
function ratio(text: string | undefined, bit: number): number {
  if (text === undefined) return 0;
  const table = classes();
  let total = 0;
  let hits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) continue;
    total++;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        i++;
        continue;
      }
    }
    if (table[c] & bit) hits++;
  }
  return total === 0 ? 0 : hits / total;
}
