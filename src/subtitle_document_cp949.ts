// Windows-949 (the EUC-KR superset Korean subtitle files are written in), strict.
//
// The platform's EUC-KR decoder knows only KS X 1001: it reads the leads 0x81..0xA0 as C1 control characters
// and refuses the trails below 0xA1, so the 8822 syllables that Windows-949 adds come out as a control
// character and an ASCII letter. The KS X 1001 pairs are still read by the platform decoder; the added
// syllables follow the code page's fixed layout: every modern syllable that KS X 1001 lacks, in Unicode
// order, over leads 0x81..0xC6 and the trails 0x41..0x5A, 0x61..0x7A, 0x81..0xFE (only up to 0xA0 from
// lead 0xA1 on, where KS X 1001 owns the rest).

import { TextDecoder } from "node:util";

const EXTENSION_COUNT = 8822;
const WIDE_TRAILS = 178;
const NARROW_TRAILS = 84;
const WIDE_LEADS = 0xa1 - 0x81;

/** KS X 1001 pairs (leads and trails 0xA1..0xFE) as the platform reads them; 0 where it refuses. */
let ksTable: Uint16Array | undefined;
/** The added syllables, in layout order. */
let extension: Uint16Array | undefined;

function tables(): [Uint16Array, Uint16Array] {
  if (ksTable && extension) return [ksTable, extension];
  const ks = new Uint16Array(94 * 94);
  const decoder = new TextDecoder("euc-kr", { fatal: true, ignoreBOM: true });
  for (let lead = 0xa1; lead <= 0xfe; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      let text = "";
      try {
        text = decoder.decode(Uint8Array.of(lead, trail));
      } catch {
        text = "";
      }
      // Rows 0xC9 and 0xFE are user-defined: no character of a real file.
      const unit = text.length === 1 && lead !== 0xc9 && lead !== 0xfe ? text.charCodeAt(0) : 0;
      ks[(lead - 0xa1) * 94 + (trail - 0xa1)] = unit === 0xfffd || (unit >= 0xd800 && unit <= 0xdfff) ? 0 : unit;
    }
  }
  // The euro and registered signs that KS X 1001 gained in 1998, which the platform table predates.
  if (ks[(0xa2 - 0xa1) * 94 + (0xe6 - 0xa1)] === 0) ks[(0xa2 - 0xa1) * 94 + (0xe6 - 0xa1)] = 0x20ac;
  if (ks[(0xa2 - 0xa1) * 94 + (0xe7 - 0xa1)] === 0) ks[(0xa2 - 0xa1) * 94 + (0xe7 - 0xa1)] = 0x00ae;
  const inKS = new Set<number>();
  for (const unit of ks) if (unit >= 0xac00 && unit <= 0xd7a3) inKS.add(unit);
  const ext = new Uint16Array(EXTENSION_COUNT);
  let n = 0;
  for (let cp = 0xac00; cp <= 0xd7a3 && n < EXTENSION_COUNT; cp++) if (!inKS.has(cp)) ext[n++] = cp;
  ksTable = ks;
  extension = ext;
  return [ks, ext];
}

/** The position of a trail byte among the 178 (or, narrow, 84) trails of the added area; −1 when outside. */
function trailIndex(trail: number, narrow: boolean): number {
  if (trail >= 0x41 && trail <= 0x5a) return trail - 0x41;
  if (trail >= 0x61 && trail <= 0x7a) return trail - 0x61 + 26;
  if (trail >= 0x81 && trail <= (narrow ? 0xa0 : 0xfe)) return trail - 0x81 + 52;
  return -1;
}

/** Strict Windows-949: the text, or undefined at the first malformed or unmapped sequence. */
export function cp949Decode(bytes: Uint8Array): string | undefined {
  const [ks, ext] = tables();
  const out = new Uint16Array(bytes.length);
  let o = 0;
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out[o++] = lead;
      i++;
      continue;
    }
    if (lead === 0x80 || lead === 0xff || i + 1 >= bytes.length) return undefined;
    const trail = bytes[i + 1];
    let unit = 0;
    if (lead >= 0xa1 && trail >= 0xa1 && trail <= 0xfe) {
      unit = ks[(lead - 0xa1) * 94 + (trail - 0xa1)];
    } else if (lead <= 0xc6) {
      const narrow = lead >= 0xa1;
      const t = trailIndex(trail, narrow);
      const index = t < 0 ? -1 : narrow ? WIDE_LEADS * WIDE_TRAILS + (lead - 0xa1) * NARROW_TRAILS + t : (lead - 0x81) * WIDE_TRAILS + t;
      if (index >= 0 && index < EXTENSION_COUNT) unit = ext[index];
    }
    if (unit === 0) return undefined;
    out[o++] = unit;
    i += 2;
  }
  return Buffer.from(out.buffer, out.byteOffset, o * 2).toString("utf16le");
}
