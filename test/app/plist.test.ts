// The plist reader against lists that real writers made: Kodi's own answers (XML, with its odd line
// ends) and Python's plistlib (XML and binary); then mutated and hostile input, which must end in a
// FormatError within the reader's bounds, never in another error or a hang.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { parsePlist, PLIST_MAX_DEPTH, type PlistValue } from "../../app/plist.js";
import { FormatError } from "../../platform/errors.js";

const PYTHON = "/usr/bin/python3";

/** Kodi 20's /playback-info while playing, as it sent it. */
const KODI_PLAYBACK_INFO =
  '<?xml version="1.0" encoding="UTF-8"?>\r\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\r\n' +
  '<plist version="1.0">\r\n<dict>\r\n<key>duration</key>\r\n<real>20.000000</real>\r\n<key>loadedTimeRanges</key>\r\n<array>\r\n\t\t<dict>\r\n' +
  "\t\t\t<key>duration</key>\r\n\t\t\t<real>20.177488</real>\r\n\t\t\t<key>start</key>\r\n\t\t\t<real>0.0</real>\r\n\t\t</dict>\r\n</array>\r\n" +
  "<key>playbackBufferEmpty</key>\r\n<true/>\r\n<key>position</key>\r\n<real>0.788000</real>\r\n<key>rate</key>\r\n<real>1</real>\r\n" +
  "<key>readyToPlay</key>\r\n<true/>\r\n</dict>\r\n</plist>\r\n";

/** Kodi 20's event on the reverse channel: "\n\r\n" between the prolog's lines. */
const KODI_EVENT =
  '<?xml version="1.0" encoding="UTF-8"?>\n\r\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n\r\n' +
  '<plist version="1.0">\r\n<dict>\r\n<key>category</key>\r\n<string>video</string>\r\n<key>sessionID</key>\r\n<integer>3</integer>\r\n' +
  "<key>state</key>\r\n<string>loading</string>\r\n</dict>\r\n</plist>\r\n";

/** What plistlib writes for a value given as Python source, in "xml" or "binary". */
function python(value: string, format: "xml" | "binary"): Buffer {
  const script = `import plistlib, sys, datetime\nsys.stdout.buffer.write(plistlib.dumps(${value}, fmt=plistlib.FMT_${format.toUpperCase()}))`;
  return execFileSync(PYTHON, ["-c", script]);
}

function plain(value: PlistValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (Buffer.isBuffer(value)) return { data: value.toString("hex") };
  if (value instanceof Date) return { date: value.toISOString() };
  return value;
}

/** A deterministic generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

describe("plist reader", () => {
  test("Kodi's answers", () => {
    assert.deepEqual(plain(parsePlist(KODI_PLAYBACK_INFO)), {
      duration: 20,
      loadedTimeRanges: [{ duration: 20.177488, start: 0 }],
      playbackBufferEmpty: true,
      position: 0.788,
      rate: 1,
      readyToPlay: true,
    });
    assert.deepEqual(plain(parsePlist(KODI_EVENT)), { category: "video", sessionID: 3, state: "loading" });
  });

  const VALUE = `{"state": "playing", "rate": 1.0, "position": 12.5, "n": -7, "big": 2**40, "huge": 2**63 - 1, "ok": True, "no": False,
    "text": "Wohnzimmer \\u00e9\\u4e2d <&>", "empty": "", "blob": b"\\x00\\x01\\xff", "list": [1, [2, {}], []],
    "when": datetime.datetime(2024, 5, 6, 7, 8, 9)}`;
  const EXPECTED = {
    state: "playing", rate: 1, position: 12.5, n: -7, big: 2 ** 40, huge: 2n ** 63n - 1n, ok: true, no: false,
    text: "Wohnzimmer é中 <&>", empty: "", blob: { data: "0001ff" }, list: [1, [2, {}], []],
    when: { date: "2024-05-06T07:08:09.000Z" },
  };
  for (const format of ["xml", "binary"] as const) {
    test(`Python's ${format} plists`, { skip: existsSync(PYTHON) ? false : "needs /usr/bin/python3" }, () => {
      assert.deepEqual(plain(parsePlist(python(VALUE, format))), EXPECTED);
    });
  }

  test("malformed and hostile lists: a FormatError each", () => {
    const deep = (n: number): string => `<plist>${"<array>".repeat(n)}${"</array>".repeat(n)}</plist>`;
    const cases: [string, string | Buffer][] = [
      ["not a plist", "hello"],
      ["no value", "<plist></plist>"],
      ["two values", "<plist><true/><false/></plist>"],
      ["an unknown element", "<plist><blob/></plist>"],
      ["a key without a value", "<plist><dict><key>a</key></dict></plist>"],
      ["a value where a key belongs", "<plist><dict><string>a</string></dict></plist>"],
      ["a bad integer", "<plist><integer>12x</integer></plist>"],
      ["a bad real", "<plist><real>1.2.3</real></plist>"],
      ["unterminated", "<plist><dict><key>a</key><string>b"],
      ["text after the list", "<plist><true/></plist>junk"],
      ["nested too deeply", deep(PLIST_MAX_DEPTH + 1)],
      ["a short binary list", Buffer.from("bplist00")],
    ];
    for (const [what, input] of cases) assert.throws(() => parsePlist(input), FormatError, what);
    assert.doesNotThrow(() => parsePlist(deep(PLIST_MAX_DEPTH - 1)));
  });

  test("binary lists whose references expand without end, or loop, are refused", () => {
    // Object 0: an array of two references to object 1, which is an array of two references to
    // object 2, and so on: 2^60 values from a few hundred bytes. Then one that refers to itself.
    const build = (refs: (i: number) => [number, number], count: number): Buffer => {
      const objects = Array.from({ length: count }, (_, i) => (i === count - 1 ? Buffer.of(0x09) : Buffer.of(0xa2, ...refs(i))));
      const offsets: number[] = [];
      let at = 8;
      for (const o of objects) {
        offsets.push(at);
        at += o.length;
      }
      const table = Buffer.alloc(count * 2);
      offsets.forEach((o, i) => table.writeUInt16BE(o, i * 2));
      const trailer = Buffer.alloc(32);
      trailer[6] = 2;
      trailer[7] = 1;
      trailer.writeBigUInt64BE(BigInt(count), 8);
      trailer.writeBigUInt64BE(0n, 16);
      trailer.writeBigUInt64BE(BigInt(at), 24);
      return Buffer.concat([Buffer.from("bplist00"), ...objects, table, trailer]);
    };
    assert.throws(() => parsePlist(build((i) => [i + 1, i + 1], 60)), /too many values|nested too deeply/);
    assert.throws(() => parsePlist(build(() => [0, 0], 2)), /refers to itself/);
  });

  test("fuzzed: mutated and cut XML and binary lists end in a value or a FormatError", { skip: existsSync(PYTHON) ? false : "needs /usr/bin/python3" }, () => {
    const seeds = [Buffer.from(KODI_PLAYBACK_INFO), Buffer.from(KODI_EVENT), python(VALUE, "xml"), python(VALUE, "binary")];
    const next = random(0x5eed);
    let refused = 0;
    for (let round = 0; round < 4000; round++) {
      const input = Buffer.from(seeds[round % seeds.length]!);
      const edits = 1 + Math.floor(next() * 4);
      let bytes = input;
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(next() * bytes.length);
        const kind = next();
        if (kind < 0.5) bytes[at] = Math.floor(next() * 256);
        else if (kind < 0.7) bytes = bytes.subarray(0, at);
        else if (kind < 0.85) bytes = Buffer.concat([bytes.subarray(0, at), Buffer.of(Math.floor(next() * 256)), bytes.subarray(at)]);
        else bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + 1 + Math.floor(next() * 8)))]);
      }
      try {
        parsePlist(bytes);
      } catch (error) {
        assert.ok(error instanceof FormatError, `round ${round}: ${String(error)} for ${bytes.toString("hex").slice(0, 200)}`);
        refused++;
      }
    }
    assert.ok(refused > 1000, "most mutations are refused");
  });
});
