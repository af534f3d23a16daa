/*
 * Pins down the binary message format and the limits of its decoder. Exact byte strings fix the
 * encoding, round trips cover the size and range boundaries, and malformed or oversized input must
 * end in a typed error: ArgumentError when encoding, FormatError when decoding. The last group
 * does the same for method calls and reply envelopes, which are built from the same encoded
 * values. Most groups are tables of named cases turned into one test per row, so a new case is
 * usually just a new row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Double, MAX_DECODED_BYTES, MAX_DECODED_VALUES, MAX_NESTING, StandardMessageCodec, StandardMethodCodec, double, isInteger, numericValue } from "../../platform/codec.js";
import { ArgumentError, FormatError, PlatformError } from "../../platform/errors.js";

const hex = (b: Uint8Array | null): string => Buffer.from(b ?? []).toString("hex");
/**
 * Whitespace must go first, because Buffer stops at the first character that is not hex and would
 * silently cut the message short. The outer Uint8Array is a copy with an offset of zero in its own
 * buffer.
 */
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));
/**
 * The assertion hides one case: a bare null encodes to null, not to bytes.
 */
const enc = (v: unknown): Uint8Array => StandardMessageCodec.encodeMessage(v)!;
const dec = (b: Uint8Array): unknown => StandardMessageCodec.decodeMessage(b);

// Integers follow their type byte directly, while doubles and typed lists are padded to a multiple
// of their element size. In the list with an odd offset, the list type, count, true and the
// double's type take bytes 0 to 3, so four zeros bring the payload to byte 8.
describe("standard message codec: exact bytes", () => {
  // Hand-assembled from the format: little-endian values, size escapes, alignment from the message start.
  const cases: [string, unknown, string][] = [
    ["true", true, "01"],
    ["false", false, "02"],
    ["int32", -2, "03 feffffff"],
    ["int64 past int32", 2 ** 32, "04 0000000001000000"],
    ["bigint", -(2n ** 63n), "04 0000000000000080"],
    ["whole double stays a double", double(12), "06 00000000000000 0000000000002840"],
    ["fraction is a double", 0.5, "06 00000000000000 000000000000e03f"],
    ["string", "hé", "07 03 68c3a9"],
    ["empty string", "", "07 00"],
    ["bytes", new Uint8Array([1, 2]), "08 02 0102"],
    ["Int32List aligned after size", new Int32Array([1]), "09 01 0000 01000000"],
    ["Int64List", new BigInt64Array([1n]), "0a 01 000000000000 0100000000000000"],
    ["Float64List", new Float64Array([1]), "0b 01 000000000000 000000000000f03f"],
    ["Float32List", new Float32Array([1]), "0e 01 0000 0000803f"],
    ["list with an odd offset before a double", [true, double(1)], "0c 02 01 06 00000000 000000000000f03f"],
    ["map of text", { a: 1 }, "0d 01 07 01 61 03 01000000"],
    ["null inside a list", [null], "0c 01 00"],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(hex(enc(value)), expected.replace(/\s+/g, "")));
  }

  // Only a null that is the whole message is empty; inside a list it takes a 00 byte.
  test("null is the empty message", () => {
    assert.equal(StandardMessageCodec.encodeMessage(null), null);
    assert.equal(dec(new Uint8Array(0)), null);
  });
});

describe("standard message codec: round trips", () => {
  const long = (n: number): string => "x".repeat(n);
  // Sizes up to 253 fit in one byte. From 254 on, fe introduces a 16-bit size and ff a 32-bit one,
  // so 253, 254, 0xffff and 0x10000 sit on either side of each switch. Integers are chosen the
  // same way: 2 ** 31 is the first that no longer fits int32.
  const values: [string, unknown][] = [
    ["int32 bounds", [-0x80000000, 0x7fffffff, 0]],
    ["int64 safe bounds", [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 31]],
    ["int64 beyond 2^53 as bigint", [2n ** 60n, -(2n ** 62n)]],
    ["doubles", [double(0), double(-1), double(1e300), double(Infinity), double(-Infinity)]],
    ["text", ["", "plain", "漢字 🎬", long(253), long(254), long(0xffff), long(0x10000)]],
    ["byte arrays at the escapes", [new Uint8Array(253), new Uint8Array(254), new Uint8Array(0xffff), new Uint8Array(0x10000)]],
    ["typed lists", [new Int32Array([-1, 2]), new BigInt64Array([-(2n ** 63n), 2n ** 63n - 1n]), new Float64Array([0.25, -3]), new Float32Array([0.5])]],
    ["typed lists after odd offsets", ["a", new Int32Array([7]), "bc", new Float64Array([1.5]), true, new BigInt64Array([3n]), new Float32Array([2])]],
    ["nested", new Map<unknown, unknown>([["list", [1, [2, [3]]]], [5, "int key"], [null, false]])],
    ["a list of 254 and of 65536 items", [new Array(254).fill(1), new Array(0x10000).fill(null)]],
    ["a map of 254 entries", new Map(Array.from({ length: 254 }, (_, i) => [i, i]))],
  ];
  // Turns each Map into an array of pairs, so that the order of entries counts too; deepEqual
  // ignores it for Maps. Typed arrays pass through and are compared with their type.
  const normalise = (v: unknown): unknown => {
    if (v instanceof Double) return { double: Object.is(v.value, -0) ? "-0" : v.value };
    if (Array.isArray(v)) return v.map(normalise);
    if (v instanceof Map) return [...v].map(([k, x]) => [normalise(k), normalise(x)]);
    return v;
  };
  for (const [name, value] of values) {
    test(name, () => {
      assert.deepEqual(normalise(dec(enc(value))), normalise(value));
    });
  }

  test("plain objects decode as maps with their keys in order", () => {
    const out = dec(enc({ id: "x", name: "y", kind: "dlna" })) as Map<string, string>;
    assert.ok(out instanceof Map);
    // This is insertion order; sorted keys would put "kind" before "name".
    assert.deepEqual([...out.keys()], ["id", "name", "kind"]);
  });

  test("NaN survives as a double", () => {
    const out = dec(enc(double(NaN)));
    assert.ok(out instanceof Double && Number.isNaN(out.value));
  });

  // JavaScript has one number type, so only the Double wrapper tells 12.0 from 12. numericValue
  // reads either but does not parse text.
  test("integers and doubles stay apart", () => {
    const [i, d] = dec(enc([12, double(12)])) as unknown[];
    assert.equal(i, 12);
    assert.ok(d instanceof Double);
    assert.ok(isInteger(i) && !isInteger(d));
    assert.equal(numericValue(d), 12);
    assert.equal(numericValue("12"), undefined);
  });
});

describe("standard message codec: refused values and malformed input", () => {
  // 2 ** 60 is refused as a number, which is not exact at that size, yet the same value as a
  // bigint passes the round trips above.
  const unencodable: [string, unknown][] = [
    ["an integer beyond 2^53 given as a number", 2 ** 60],
    ["a bigint beyond 64 bits", 2n ** 64n],
    ["a Date", new Date(0)],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ];
  for (const [name, value] of unencodable) {
    test(`encoding ${name} fails with ArgumentError`, () => assert.throws(() => enc(value), ArgumentError));
  }

  test("nesting deeper than the bound fails cleanly both ways", () => {
    let deep: unknown[] = [];
    for (let i = 0; i < MAX_NESTING + 5; i++) deep = [deep];
    assert.throws(() => enc(deep), ArgumentError);
    const wire = new Uint8Array(MAX_NESTING + 10).fill(0x0c);
    for (let i = 1; i < wire.length; i += 2) wire[i] = 1;
    assert.throws(() => dec(wire), FormatError);
  });

  // The huge cases declare counts that the few bytes present cannot back: 0b ff 00000020 claims
  // 536,870,912 doubles, or 4 GiB. They must fail as malformed input, not as an attempt to
  // allocate that much. In the UTF-8 case, c3 opens a two-byte character and 28 cannot continue
  // it.
  const malformed: [string, string][] = [
    ["unknown type byte", "05"],
    ["type byte past the table", "0f"],
    ["truncated int32", "03 0102"],
    ["truncated int64", "04 01020304"],
    ["truncated double padding", "06 0000"],
    ["string longer than the message", "07 05 6162"],
    ["u16 size escape cut short", "07 fe 01"],
    ["u32 size escape cut short", "08 ff 0100"],
    ["huge u32 byte array", "08 ff ffffffff"],
    ["huge list", "0c ff ffffffff 00"],
    ["huge map", "0d ff ffffff7f 0000"],
    ["huge Float64List", "0b ff 00000020 00"],
    ["invalid UTF-8", "07 02 c328"],
    ["trailing bytes", "01 01"],
    ["list missing its items", "0c 03 01"],
  ];
  for (const [name, h] of malformed) {
    test(`${name} is a FormatError`, () => assert.throws(() => dec(bytes(h)), FormatError));
  }
});

describe("standard message codec: the decoded budget", () => {
  // A list header with a u32 count, then the items' bytes.
  const list = (count: number, item: Uint8Array): Uint8Array => {
    // Six bytes of header: the type, the ff escape and a little-endian 32-bit count. The escape is
    // used even for small counts.
    const out = new Uint8Array(6 + count * item.length);
    out[0] = 0x0c;
    out[1] = 0xff;
    new DataView(out.buffer).setUint32(2, count, true);
    for (let i = 0; i < count; i++) out.set(item, 6 + i * item.length);
    return out;
  };
  const emptyMap = bytes("0d 00");
  const emptyList = bytes("0c 00");
  const nul = bytes("00");
  const nested = (outer: number, inner: number): Uint8Array => list(outer, list(inner, nul));

  // The frames are built by functions so that each large buffer is allocated only when its own
  // test runs. A container counts as a value as well as its items, so nested(1001, 1000) holds 1 +
  // 1001 + 1,001,000 = 1,002,002 values, though no single list in it is over the budget.
  const refused: [string, () => Uint8Array][] = [
    // 64 MiB of frame: one byte of map type and one of size per decoded Map.
    ["a 64 MiB list of 33.5 million empty maps", () => list(Math.floor((64 * 1024 * 1024 - 6) / 2), emptyMap)],
    ["a list of nulls one past the value budget", () => list(MAX_DECODED_VALUES, nul)],
    ["a list of empty lists past the value budget", () => list(MAX_DECODED_VALUES, emptyList)],
    ["900,000 empty maps: within the value budget, past the size budget", () => list(900_000, emptyMap)],
    ["lists of lists whose total passes the value budget", () => nested(1001, 1000)],
    ["a map whose pairs pass the value budget", () => {
      // n pairs are MAX_DECODED_VALUES values, and the map itself is one more. The zero bytes
      // after the header read as nulls, so every key is the same; the budget has to count values
      // read, not entries kept.
      const n = MAX_DECODED_VALUES / 2;
      const out = new Uint8Array(6 + 2 * n);
      out.set([0x0d, 0xff]);
      new DataView(out.buffer).setUint32(2, n, true);
      return out;
    }],
  ];
  for (const [name, make] of refused) {
    test(`${name} is a FormatError naming the budget`, () => {
      // The message is checked because truncated input also gives a FormatError, and would
      // otherwise pass for a budget refusal.
      assert.throws(() => dec(make()), (e: unknown) => e instanceof FormatError && /more than/.test(e.message));
    });
  }

  test("a call with a blown budget fails alone: the next decode is whole", () => {
    const call = (args: Uint8Array): Uint8Array => {
      const name = bytes("07 04 63617374");
      const out = new Uint8Array(name.length + args.length);
      out.set(name);
      out.set(args, name.length);
      return out;
    };
    // The budget belongs to one decode: whatever this call used up must not count against the
    // next.
    assert.throws(() => StandardMethodCodec.decodeMethodCall(call(list(MAX_DECODED_VALUES, emptyMap))), FormatError);
    assert.deepEqual(StandardMethodCodec.decodeMethodCall(call(bytes("00"))), { method: "cast", arguments: null });
  });

  test("just under the budget still decodes, and so does a large string", () => {
    // The list itself is one value.
    const fits = dec(list(MAX_DECODED_VALUES - 1, nul)) as unknown[];
    assert.equal(fits.length, MAX_DECODED_VALUES - 1);
    const maps = dec(list(100_000, emptyMap)) as unknown[];
    assert.ok(maps.every((m) => m instanceof Map && m.size === 0));
    // One byte per character plus a six-byte header keeps the message just under 64 MiB. A string
    // is a single value, so only the size budget matters here.
    const text = "x".repeat(64 * 1024 * 1024 - 16);
    assert.equal(dec(enc(text)), text);
    assert.ok(text.length < MAX_DECODED_BYTES);
  });
});

describe("standard method codec", () => {
  test("a method call is the name then the arguments", () => {
    const b = StandardMethodCodec.encodeMethodCall({ method: "scan", arguments: null });
    assert.equal(hex(b), "07047363616e00");
    assert.deepEqual(StandardMethodCodec.decodeMethodCall(b), { method: "scan", arguments: null });
  });

  test("a call whose name is not text, or with extra bytes, is refused", () => {
    // In turn: the integer 1 as name, a byte after the arguments, an empty message, and a name
    // with no arguments at all. Even a call without arguments must carry the 00 for null.
    for (const h of ["0301000000 00", "07047363616e 00 00", "", "07047363616e"]) {
      assert.throws(() => StandardMethodCodec.decodeMethodCall(bytes(h)), FormatError, h);
    }
  });

  test("success envelope", () => {
    const b = StandardMethodCodec.encodeSuccessEnvelope("ok");
    // The leading 00 marks success; the encoded value follows it.
    assert.equal(hex(b), "0007026f6b");
    assert.equal(StandardMethodCodec.decodeEnvelope(b), "ok");
  });

  test("error envelope with and without a stack trace", () => {
    const plainError = StandardMethodCodec.encodeErrorEnvelope("StateError", "gone", { n: 1 });
    // The stack trace is an optional fourth value after code, message and details. Decoding must
    // give the same error with or without it.
    const withStack = new Uint8Array([...plainError, ...enc("at somewhere")]);
    for (const b of [plainError, withStack]) {
      assert.throws(
        () => StandardMethodCodec.decodeEnvelope(b),
        (e: unknown) => e instanceof PlatformError && e.code === "StateError" && e.message === "gone" && (e.details as Map<string, number>).get("n") === 1,
      );
    }
  });

  test("malformed envelopes are FormatErrors", () => {
    // The first four are an empty reply, an unknown leading byte, a success without a value and a
    // success with a byte too many. The rest put the integer 1 where text belongs: as the code, as
    // the message, and as the stack trace.
    const cases = ["", "02", "00", "0001 01", "01 0301000000 00 00", "01 0701 61 0301000000 00", "01 0701 61 00 00 0301000000"];
    for (const h of cases) assert.throws(() => StandardMethodCodec.decodeEnvelope(bytes(h)), FormatError, h);
  });
});
