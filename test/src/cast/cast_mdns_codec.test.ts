/*
 * Checks the mDNS codec byte by byte: first the queries it writes, then how it reads names and
 * records, and last how records join into receivers. Packets are mostly built by hand from wire
 * helpers, so a case can break one exact byte; the last group feeds in captured packets instead.
 * Data flows from bytes through parseDnsMessage to a record list, and from there through
 * chromecastsInMdnsResponse to found, gone and unresolved. Two kinds of failure are kept apart
 * throughout: a message that cannot be walked gives undefined, while a record whose own data is
 * unreadable stays in the list with data undefined.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ArgumentError } from "../../../platform/errors.js";
import {
  ChromecastInfo,
  buildMdnsQuery,
  chromecastsInMdnsResponse,
  mdnsNameEncodable,
  parseDnsMessage,
  type DnsRecord,
} from "../../../src/cast/cast_mdns_codec.js";
import { a, bytes, captured, message, name, ptr, rr, srv, txt, u16 } from "./mdns_wire.js";

/**
 * Service names are written without a trailing dot, the form in which parseDnsMessage returns
 * names, so they can be compared with decoded names and appended to an instance label.
 */
const CC = "_googlecast._tcp.local";
const AP = "_airplay._tcp.local";

/**
 * Comparing as hex text makes a failed assertion show the differing bytes. A subarray gives only
 * its own range, which the test that skips the 12-byte header needs.
 */
function hex(b: Uint8Array): string {
  return Buffer.from(b).toString("hex");
}

/**
 * Accepts undefined so that a refused message fails with its own text here, not as a type error on
 * length. The length check guards against stray extra records as well as missing ones.
 */
function only(records: DnsRecord[] | undefined): DnsRecord {
  assert.ok(records, "message should parse");
  assert.equal(records.length, 1);
  return records[0]!;
}

/** Receivers as plain values, so a table can state them. */
function plain(found: ChromecastInfo[]): { instance: string; fn: string; md?: string; host: string; port: number; named: boolean }[] {
  // The strict deepEqual tells a missing key from a key set to undefined, so md is left out when
  // the receiver has none and the expected tables can simply omit it. The fields name and seen are
  // dropped, so a test that cares about them must check them itself.
  return found.map((f) => ({
    instance: f.instance,
    fn: f.fn,
    ...(f.md === undefined ? {} : { md: f.md }),
    host: f.host,
    port: f.port,
    named: f.named,
  }));
}

describe("buildMdnsQuery", () => {
  test("the Chromecast PTR query with the unicast-response bit, byte for byte", () => {
    // The first 12 bytes are the header, all zero but for QDCOUNT 1. Each label follows its
    // length: 0b is 11 for _googlecast, 04 for _tcp, 05 for local, and 00 ends the name. Then come
    // type 000c (12, PTR) and class 8001, which is class 1 with the top bit set to ask for a
    // unicast answer.
    const expected =
      "000000000001000000000000" + "0b" + hex(bytes("_googlecast")) + "04" + hex(bytes("_tcp")) + "05" + hex(bytes("local")) + "00" + "000c8001";
    assert.equal(hex(buildMdnsQuery([{ name: CC, type: 12 }])), expected);
  });

  test("two questions without the unicast bit: QDCOUNT 2 and class 00 01 for both", () => {
    const q = buildMdnsQuery(
      [
        { name: "Den._airplay._tcp.local", type: 33 },
        { name: "Den._airplay._tcp.local", type: 16 },
      ],
      false,
    );
    // The same name is expected twice in full: the writer does not shorten the second one to a
    // pointer at the first. Types 33 and 16 appear as 0021 and 0010.
    const one = hex(name("Den._airplay._tcp.local"));
    assert.equal(hex(q), "000000000002000000000000" + one + "00210001" + one + "00100001");
  });

  test("labels are counted in UTF-8 bytes; empty labels and a trailing dot are dropped", () => {
    const q = buildMdnsQuery([{ name: "Küche..local.", type: 1 }]);
    // Küche has 5 characters but 6 bytes, because ü is c3 bc, so its length byte must be 06. The
    // empty label between the two dots has to vanish: written out, it would be a 0 byte and end
    // the name before local.
    assert.equal(hex(q.subarray(12)), "064bc3bc63686505" + hex(bytes("local")) + "00" + "00018001");
  });

  // The parser must step over both questions by their real length and then find nothing announced.
  // That gives an empty list, which is a different answer from undefined.
  test("a query reads back as a message without records", () => {
    assert.deepEqual(parseDnsMessage(buildMdnsQuery([{ name: CC, type: 12 }, { name: "x.local", type: 1 }])), []);
  });

  // Each call is wrapped in a function so that nothing throws while the table is built. The long
  // name has five labels of 61 bytes with their length bytes plus the final 0, 306 bytes, although
  // each label alone is within the 63-byte limit. Type 70000 does not fit the two bytes of its
  // field.
  const refused: [string, () => unknown][] = [
    ["256 questions", () => buildMdnsQuery(Array.from({ length: 256 }, () => ({ name: CC, type: 12 })))],
    ["a 64-byte label", () => buildMdnsQuery([{ name: "x".repeat(64) + ".local", type: 12 }])],
    ["a 32-character label of 3-byte characters", () => buildMdnsQuery([{ name: "\ufffd".repeat(22) + ".local", type: 12 }])],
    ["a name over 255 bytes", () => buildMdnsQuery([{ name: Array(5).fill("y".repeat(60)).join("."), type: 12 }])],
    ["a type above 16 bits", () => buildMdnsQuery([{ name: CC, type: 70000 }])],
  ];
  for (const [what, call] of refused) {
    test(`refuses ${what} instead of writing a corrupt query`, () => {
      assert.throws(call, ArgumentError);
    });
  }

  test("255 questions still fit one query", () => {
    // Bytes 4 and 5 hold QDCOUNT, high byte first. 255 is the largest count that leaves the high
    // byte 0, and the refusal table shows that 256 is already turned down.
    const q = buildMdnsQuery(Array.from({ length: 255 }, () => ({ name: CC, type: 12 })));
    assert.equal(q[4], 0);
    assert.equal(q[5], 255);
  });

  test("mdnsNameEncodable agrees with what buildMdnsQuery accepts", () => {
    assert.equal(mdnsNameEncodable("Den._googlecast._tcp.local"), true);
    // 63 bytes is the longest label, since the top two bits of a length byte mark pointers and
    // other label types and leave six bits for the length.
    assert.equal(mdnsNameEncodable("x".repeat(63) + ".local"), true);
    assert.equal(mdnsNameEncodable("x".repeat(64) + ".local"), false);
  });
});

describe("parseDnsMessage: names", () => {
  // Header with one answer; the owner name starts at offset 12.
  const header = bytes(0, 0, 0x84, 0, u16(0), u16(1), u16(0), u16(0));
  // What follows an owner name in an A record: type 1, class 1, TTL 120, data length 4 and the
  // address 10.0.0.1. Appending it to a broken name makes sure the name is the only reason for a
  // refusal.
  const fixed = bytes(u16(1), u16(1), 0, 0, 0, 120, u16(4), 10, 0, 0, 1);

  test("a label followed by a pointer reads as label.pointed-to, and the record goes on after the pointer", () => {
    // Answer 1 owns "_tcp.local" at offset 12; answer 2 is "Den" + pointer to 12.
    const first = rr("_tcp.local", 1, 120, bytes(10, 0, 0, 2));
    // Bytes c0 0c are a pointer to offset 12. After following it, the reader must resume right
    // behind these two bytes, not behind the name pointed to, or it would take the wrong bytes for
    // type and class.
    const second = bytes(3, "Den", 0xc0, 12, fixed);
    const msg = bytes(0, 0, 0x84, 0, u16(0), u16(2), u16(0), u16(0), first, second);
    const records = parseDnsMessage(msg);
    assert.deepEqual(
      records?.map((r) => [r.name, r.data]),
      [
        ["_tcp.local", "10.0.0.2"],
        ["Den._tcp.local", "10.0.0.1"],
      ],
    );
  });

  test("32 pointers are followed for one name, 33 are not", () => {
    // Record 1 (type 99) carries a chain of pointers, each to the next, ending in a plain name at the
    // data start 25; record 2's owner is a pointer to the chain: 1 + chain length jumps.
    const chained = (links: number): Uint8Array => {
      // Offset 25 is the 12-byte header, 3 bytes for the name h and 10 bytes of type, class, TTL
      // and data length. Link i sits at 25 + 2i and points 2 bytes further, so the last link lands
      // on deep.local. The offsets stay below 256, so the second pointer byte can hold them alone.
      const chain: number[] = [];
      for (let i = 0; i < links; i++) chain.push(0xc0, 25 + 2 * (i + 1));
      const data = bytes(...chain, name("deep.local"));
      return bytes(0, 0, 0x84, 0, u16(0), u16(2), u16(0), u16(0), rr("h", 99, 120, data), 0xc0, 25, fixed);
    };
    // The owner of record 2 is itself one pointer, so 31 links make 32 jumps and are read, while
    // 32 links make 33. Going over the limit refuses the whole message, not just the second
    // record.
    assert.equal(parseDnsMessage(chained(31))?.[1]?.name, "deep.local");
    assert.equal(parseDnsMessage(chained(32)), undefined);
  });

  // The pointer cases rely on the name starting at offset 12: c0 0c there points at itself, and
  // the pair at 12 and 14 point at each other, so a reader without a limit would never finish.
  // Length bytes 0x41 and 0x81 have top bits 01 and 10, which are neither a plain label (00) nor a
  // pointer (11).
  const broken: [string, Uint8Array][] = [
    ["a pointer to itself", bytes(header, 0xc0, 12, fixed)],
    ["two pointers pointing at each other", bytes(header, 0xc0, 14, 0xc0, 12, fixed)],
    ["a pointer whose second byte is missing", bytes(header, 0xc0)],
    ["a pointer past the end", bytes(header, 0xc0, 0xff, fixed)],
    ["label type 0x40", bytes(header, 0x41, "x", 0, fixed)],
    ["label type 0x80", bytes(header, 0x81, "x", 0, fixed)],
    ["a label running past the end", bytes(header, 9, "short")],
    ["a name without its 0 byte at the end", bytes(header, 3, "abc")],
    ["a name over 255 bytes in plain labels", bytes(header, ...Array(5).fill(bytes(60, "c".repeat(60))), 0, fixed)],
  ];
  for (const [what, msg] of broken) {
    test(`${what}: the message is nothing`, () => {
      assert.equal(parseDnsMessage(msg), undefined);
    });
  }

  test("a label and a pointer making a name over 255 bytes: nothing", () => {
    // Every record may point at one long name; unbounded, a 64 KiB packet would decode into hundreds
    // of megabytes of names.
    const long = bytes(...Array(4).fill(bytes(60, "f".repeat(60))), 0);
    // The long name takes 4 × 61 + 1 = 245 bytes. A label of 10 adds 11 and makes 256, one too
    // many, so the limit has to count the bytes reached through the pointer too. With a label of 9
    // the total is exactly 255.
    const msg = bytes(0, 0, 0x84, 0, u16(0), u16(2), u16(0), u16(0), long, fixed, 10, "g".repeat(10), 0xc0, 12, fixed);
    assert.equal(parseDnsMessage(msg), undefined);
    const fits = bytes(0, 0, 0x84, 0, u16(0), u16(2), u16(0), u16(0), long, fixed, 9, "g".repeat(9), 0xc0, 12, fixed);
    // The text is 2 shorter than the 255 bytes on the wire, 253 characters: the dots stand in for
    // the length bytes except the first, and the final 0 byte has no character.
    assert.equal(parseDnsMessage(fits)?.[1]?.name.length, 9 + 1 + 4 * 61 - 1);
  });

  test("a name of exactly 255 bytes is read", () => {
    // Three labels of 64 bytes with their length byte, one of 62 and the final 0 give 192 + 62 + 1
    // = 255, the upper limit without any pointer involved.
    const labels = [...Array(3).fill(bytes(63, "d".repeat(63))), bytes(61, "e".repeat(61))];
    const record = only(parseDnsMessage(bytes(header, ...labels, 0, fixed)));
    assert.equal(record.name.length, 63 * 3 + 61 + 3);
  });

  test("UTF-8 labels are decoded", () => {
    assert.equal(only(parseDnsMessage(bytes(header, name("Küche-客厅.local"), fixed))).name, "Küche-客厅.local");
  });

  test("malformed UTF-8 in a label is replaced, not refused", () => {
    // The byte ff can never occur in UTF-8. Only that byte becomes the replacement character; its
    // neighbours A and B survive and the record stays usable.
    const record = only(parseDnsMessage(bytes(header, 3, 0x41, 0xff, 0x42, 0, fixed)));
    assert.equal(record.name, "A\ufffdB");
  });
});

describe("parseDnsMessage: records", () => {
  const one = (record: Uint8Array): DnsRecord => only(parseDnsMessage(message({ answers: [record] })));

  // Bad data costs only the record's data, not the record or the message, because the data length
  // still tells where the next record starts. The SRV bytes 1f 49 are port 8009; the 6-byte case
  // stops after them and has no target, and the 7-byte case has a target starting with the invalid
  // length byte 0x40.
  const cases: [string, Uint8Array, Partial<DnsRecord> & { data: unknown }][] = [
    ["A", a("tv.local", "10.1.2.3"), { type: 1, ttl: 120, data: "10.1.2.3" }],
    ["A with 5 bytes of data", rr("tv.local", 1, 120, bytes(10, 1, 2, 3, 4)), { type: 1, data: undefined }],
    ["PTR", ptr(CC, "Den._googlecast._tcp.local"), { type: 12, data: "Den._googlecast._tcp.local" }],
    ["PTR with unreadable data", rr(CC, 12, 4500, bytes(0x80)), { type: 12, data: undefined }],
    ["SRV", srv("Den." + CC, 8009, "den.local"), { type: 33, data: { port: 8009, target: "den.local" } }],
    ["SRV of 6 bytes", rr("Den." + CC, 33, 120, bytes(0, 0, 0, 0, 0x1f, 0x49)), { type: 33, data: undefined }],
    ["SRV with an unreadable target", rr("Den." + CC, 33, 120, bytes(0, 0, 0, 0, 0x1f, 0x49, 0x40)), { type: 33, data: undefined }],
    ["an unknown type (AAAA)", rr("tv.local", 28, 120, new Uint8Array(16)), { type: 28, data: undefined }],
    ["NSEC", rr("tv.local", 47, 120, bytes(0xc0, 12, 0, 1, 0x40)), { type: 47, data: undefined }],
    ["a TTL with the top bit set, read unsigned", rr("tv.local", 1, 0xffffffff, bytes(1, 2, 3, 4)), { ttl: 4294967295, data: "1.2.3.4" }],
    ["a goodbye", ptr(CC, "Den." + CC, 0), { ttl: 0, data: "Den." + CC }],
  ];
  for (const [what, record, expected] of cases) {
    test(what, () => {
      const got = one(record);
      // Only the fields a row names are compared. A row with data: undefined does check it, since
      // Object.entries also lists keys whose value is undefined.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k as keyof DnsRecord], v, k);
    });
  }

  // Each string is a length byte and its text, split at the first equal sign. A string without an
  // equal sign or with an empty key is dropped, while an empty value is kept. In the overrun case,
  // length 9 with 4 bytes left ends the reading, but a=bc stays.
  const txts: [string, Uint8Array, [string, string][]][] = [
    ["fn=Den, md=X1, =x and flag", bytes(6, "fn=Den", 5, "md=X1", 2, "=x", 4, "flag"), [["fn", "Den"], ["md", "X1"]]],
    ["a later equal key replaces the earlier one", bytes(5, "fn=A1", 5, "fn=B2"), [["fn", "B2"]]],
    ["the value keeps later equal signs", bytes(7, "k=a=b=c"), [["k", "a=b=c"]]],
    ["an empty value is kept", bytes(3, "md="), [["md", ""]]],
    ["an empty string and the single 0 byte of an empty TXT", bytes(0, 4, "a=bc", 0), [["a", "bc"]]],
    ["a string running past the data keeps what came before", bytes(4, "a=bc", 9, "fn=x"), [["a", "bc"]]],
    ["malformed UTF-8 is replaced", bytes(5, "fn=", 0xc3, 0x28), [["fn", "\ufffd("]]],
    ["UTF-8 is decoded", bytes(Buffer.byteLength("fn=Küche 客厅"), "fn=Küche 客厅"), [["fn", "Küche 客厅"]]],
    ["no strings at all", bytes(), []],
  ];
  for (const [what, data, expected] of txts) {
    test(`TXT: ${what}`, () => {
      const got = one(rr("Den." + CC, 16, 4500, data));
      assert.ok(got.data instanceof Map);
      // Spreading the Map gives its pairs in insertion order, so the order of the keys is checked
      // along with their values.
      assert.deepEqual([...got.data], expected);
    });
  }

  test("answers, authority and additional records come as one list, in that order", () => {
    const msg = message({ answers: [a("one.local", "10.0.0.1")], authority: [a("two.local", "10.0.0.2")], additional: [a("three.local", "10.0.0.3")] });
    assert.deepEqual(parseDnsMessage(msg)?.map((r) => r.name), ["one.local", "two.local", "three.local"]);
  });

  test("IDs and flags are not looked at, so queries with known answers read alike", () => {
    // The question has to be skipped to reach the answer, and it adds no record of its own.
    const msg = message({ questions: [bytes(name(CC), u16(12), u16(1))], answers: [ptr(CC, "Den." + CC)] }, 0x0000);
    assert.equal(only(parseDnsMessage(msg)).data, "Den." + CC);
  });

  // Cuts are counted from the layout: x.local takes 9 bytes and the fixed part 10, so 12 + 9 + 9
  // ends one byte short of the data length. The announced-too-many case keeps the first 6 header
  // bytes and rewrites the answer count to 2 with one record behind it.
  const refused: [string, Uint8Array][] = [
    ["a message of 11 bytes", new Uint8Array(11)],
    ["a message whose last record's data is one byte short", message({ answers: [a("x.local", "1.2.3.4")] }).subarray(0, -1)],
    ["a record whose fixed part is cut", message({ answers: [a("x.local", "1.2.3.4")] }).subarray(0, 12 + 9 + 9)],
    ["more records announced than present", bytes(message({ answers: [a("x.local", "1.2.3.4")] }).subarray(0, 6), u16(2), u16(0), u16(0), a("x.local", "1.2.3.4"))],
    ["a question whose name fails", bytes(0, 0, 0, 0, u16(1), u16(0), u16(0), u16(0), 0xc0, 12, u16(1), u16(1))],
    ["a question cut in its type and class", bytes(0, 0, 0, 0, u16(1), u16(0), u16(0), u16(0), name("x.local"), u16(1))],
  ];
  for (const [what, msg] of refused) {
    test(`${what}: nothing, not a partial list`, () => {
      assert.equal(parseDnsMessage(msg), undefined);
    });
  }

  test("a header alone is an empty list", () => {
    // Twelve zero bytes are a complete header with all four counts 0. One byte less is refused
    // above, so 12 is the shortest readable message.
    assert.deepEqual(parseDnsMessage(new Uint8Array(12)), []);
  });
});

describe("chromecastsInMdnsResponse", () => {
  // Runs the two codec steps one after the other. The service decides which records count and
  // defaults to Chromecast; source is the sender's address, or undefined when it is not known.
  const join = (records: Uint8Array[], source: string | undefined, service = CC) =>
    chromecastsInMdnsResponse(parseDnsMessage(message({ answers: records }))!, source, service);

  test("SRV, TXT and A join into one named receiver; the PTR naming it is not left unresolved", () => {
    const r = join(
      [ptr(CC, "Den-1." + CC), srv("Den-1." + CC, 8009, "den.local"), txt("Den-1." + CC, ["id=1", "fn=Den", "md=X1"]), a("den.local", "10.0.0.9")],
      "10.0.0.200",
    );
    assert.deepEqual(plain(r.found), [{ instance: "Den-1." + CC, fn: "Den", md: "X1", host: "10.0.0.9", port: 8009, named: true }]);
    // These two fields are not part of plain(), so they are checked on the receiver itself. The
    // display name puts the model in brackets after fn.
    assert.equal(r.found[0]!.name, "Den (X1)");
    assert.equal(r.found[0]!.seen, 0);
    assert.deepEqual([r.gone, r.unresolved], [[], []]);
  });

  test("an SRV owned by DEN._GOOGLECAST._TCP.LOCAL matches and keeps its capitals", () => {
    // Three matches here must ignore case: the service suffix, the SRV target against the A owner,
    // and the SRV owner against the TXT owner. The instance is still reported as the SRV spelled
    // it.
    const r = join([srv("DEN._GOOGLECAST._TCP.LOCAL", 8009, "DEN.LOCAL"), a("den.local", "10.0.0.9"), txt("den._googlecast._tcp.local", ["fn=Den"])], undefined);
    assert.deepEqual(plain(r.found), [{ instance: "DEN._GOOGLECAST._TCP.LOCAL", fn: "Den", host: "10.0.0.9", port: 8009, named: true }]);
  });

  test("an SRV target without an A record takes the sender's address; without a sender it is skipped", () => {
    // An SRV is enough to create a receiver, even without PTR or TXT. What it cannot do without is
    // an address, from an A record or else from the sender.
    assert.equal(join([srv("Den." + CC, 8009, "den.local")], "10.0.0.7").found[0]?.host, "10.0.0.7");
    assert.deepEqual(join([srv("Den." + CC, 8009, "den.local")], undefined).found, []);
  });

  test("a Chromecast TXT without fn: not named, fn is the instance without the suffix", () => {
    const r = join([srv("Living Room-42." + CC, 8009, "lr.local"), txt("Living Room-42." + CC, ["id=42", "md=X1"])], "10.0.0.3");
    assert.deepEqual(plain(r.found), [{ instance: "Living Room-42." + CC, fn: "Living Room-42", md: "X1", host: "10.0.0.3", port: 8009, named: false }]);
  });

  // Columns are the title, the service, the TXT strings, the expected md and the expected named.
  // The key for the model depends on the service, and the key of the other service must be
  // ignored. For Chromecast, named requires a non-empty fn; for AirPlay it holds without one.
  const models: [string, string, string[], string | undefined, boolean][] = [
    ["AirPlay reads model", AP, ["model=AppleTV5,3", "md=ignored"], "AppleTV5,3", true],
    ["AirPlay is named even without TXT fn", AP, [], undefined, true],
    ["Chromecast reads md", CC, ["model=ignored", "md=Nest Hub", "fn=K"], "Nest Hub", true],
    ["an empty model is missing", CC, ["md=", "fn=K"], undefined, true],
    ["an empty fn is not a name", CC, ["fn="], undefined, false],
  ];
  for (const [what, service, strings, md, named] of models) {
    test(what, () => {
      const r = join([srv("K." + service, 7000, "k.local"), txt("K." + service, strings)], "10.0.0.4", service);
      assert.equal(r.found.length, 1);
      assert.equal(r.found[0]!.md, md);
      assert.equal(r.found[0]!.named, named);
    });
  }

  test("goodbyes: PTR and SRV with TTL 0 name instances in gone and create no receiver", () => {
    const r = join([ptr(CC, "Den." + CC, 0), srv("Den." + CC, 8009, "den.local", 0), a("den.local", "10.0.0.9")], "10.0.0.9");
    // Each goodbye record adds its own entry, so one instance appears twice: once from the PTR's
    // data and once from the SRV's owner name. Callers have to cope with repeats. The A record and
    // the sender address must not bring the receiver back.
    assert.deepEqual([r.found, r.gone, r.unresolved], [[], ["Den." + CC, "Den." + CC], []]);
  });

  test("a PTR alone leaves its instance unresolved", () => {
    // The second PTR has its owner in capitals and still counts for the service. Unresolved names
    // come from the PTR data, in record order.
    const r = join([ptr(CC, "Den." + CC), ptr(CC.toUpperCase(), "Other." + CC)], "10.0.0.9");
    assert.deepEqual([r.found, r.unresolved], [[], ["Den." + CC, "Other." + CC]]);
  });

  test("a later record for the same key replaces the earlier one and keeps the first position", () => {
    const r = join(
      [srv("B." + CC, 1, "b.local"), srv("A." + CC, 2, "a.local"), srv("b." + CC, 3, "b.local"), a("a.local", "10.0.0.1"), a("b.local", "10.0.0.2"), a("B.LOCAL", "10.0.0.3")],
      undefined,
    );
    // The third SRV replaces the first because B and b are the same key, so port 3 and the
    // spelling b win, yet the entry stays ahead of A. The same rule applies to hosts: B.LOCAL
    // overwrites b.local, giving 10.0.0.3.
    assert.deepEqual(r.found.map((f) => [f.instance, f.port, f.host]), [["b." + CC, 3, "10.0.0.3"], ["A." + CC, 2, "10.0.0.1"]]);
  });

  test("records of another service, SRV port 0 and records without data are ignored", () => {
    // A sender address is given on purpose, so a missing host cannot be the reason why nothing is
    // found. The PTR with unreadable data must not leave an entry in unresolved either, as it
    // names no instance.
    const r = join(
      [ptr(AP, "X." + AP), srv("X." + AP, 7000, "x.local"), srv("Zero." + CC, 0, "z.local"), rr("Bad." + CC, 33, 120, bytes(0, 0)), rr(CC, 12, 120, bytes(0x80))],
      "10.0.0.5",
    );
    assert.deepEqual([r.found, r.gone, r.unresolved], [[], [], []]);
  });
});

describe("captured answers of real responders", () => {
  const packets = captured();
  const kitchen = { instance: "Kitchen." + AP, fn: "Kitchen", md: "AppleTV3,2", host: "10.251.0.2", port: 7000, named: true };
  // This receiver and den77 share the fn Den, host and port and are told apart by instance and md,
  // so fn alone does not identify a receiver.
  const den = { instance: "Den-4f1c." + CC, fn: "Den", md: "Chromecast Ultra", host: "10.251.0.2", port: 8009, named: true };
  const living = { instance: "Living Room." + AP, fn: "Living Room", md: "AppleTV5,3", host: "10.251.0.2", port: 7000, named: true };
  const den77 = { instance: "Den-77aa." + CC, fn: "Den", md: "Chromecast", host: "10.251.0.2", port: 8009, named: true };

  // name, service, found, gone, the TTL every SRV in it carries
  const table: [string, string, object[], string[], number | undefined][] = [
    ["zeroconf airplay unicast answer", AP, [kitchen], [], 120],
    ["zeroconf airplay multicast answer", AP, [kitchen], [], 120],
    ["zeroconf airplay announcement", AP, [kitchen], [], 120],
    ["zeroconf airplay goodbye", AP, [], [kitchen.instance, kitchen.instance], 0],
    ["zeroconf googlecast unicast answer", CC, [den], [], 120],
    ["zeroconf googlecast multicast answer", CC, [den], [], 120],
    ["zeroconf googlecast goodbye", CC, [], [den.instance, den.instance], 0],
    ["zeroconf googlecast goodbye", AP, [], [], 0],
    ["avahi service announcement", AP, [living], [], 120],
    ["avahi service announcement", CC, [den77], [], 120],
    ["avahi airplay legacy unicast PTR answer", AP, [living], [], 10],
    ["avahi airplay multicast PTR answer", AP, [living], [], 120],
    ["avahi airplay legacy unicast SRV TXT answer", AP, [living], [], 10],
    ["avahi googlecast legacy unicast PTR answer", CC, [den77], [], 10],
    ["avahi googlecast multicast PTR answer", CC, [den77], [], 120],
    ["avahi googlecast legacy unicast SRV TXT answer", CC, [den77], [], 10],
    ["avahi googlecast goodbye", CC, [], [den77.instance, den77.instance], 0],
    ["avahi airplay goodbye", AP, [], [living.instance, living.instance], 0],
    ["avahi host announcement", AP, [], [], undefined],
  ];
  for (const [packet, service, found, gone, srvTtl] of table) {
    test(`${packet} (${service})`, () => {
      const p = packets.get(packet);
      assert.ok(p, `fixture ${packet}`);
      const records = parseDnsMessage(p.data);
      // An empty list is truthy, so the length needs its own check; otherwise a packet read as
      // having no records could pass the rows that expect nothing found.
      assert.ok(records && records.length > 0);
      const r = chromecastsInMdnsResponse(records, p.sender, service);
      assert.deepEqual(plain(r.found), found);
      assert.deepEqual(r.gone, gone);
      assert.deepEqual(r.unresolved, []);
      // Only SRVs of the service under test are checked. In the rows where the packet holds none,
      // such as the Chromecast goodbye read as AirPlay, the loop has nothing to compare.
      const srvs = records.filter((x) => x.type === 33 && x.name.toLowerCase().endsWith("." + service));
      for (const s of srvs) assert.equal(s.ttl, srvTtl);
    });
  }

  test("zeroconf answers in the additional section, avahi in the answer section", () => {
    const sections = (p: string): number[] => {
      const d = packets.get(p)!.data;
      // Bytes 6, 8 and 10 start the answer, authority and additional counts, each 16 bits with the
      // high byte first. The codec must join records the same way whether they come as 3 + 2 or
      // all 5 as answers.
      return [6, 8, 10].map((i) => (d[i]! << 8) | d[i + 1]!);
    };
    assert.deepEqual(sections("zeroconf airplay multicast answer"), [3, 0, 2]);
    assert.deepEqual(sections("avahi airplay multicast PTR answer"), [5, 0, 0]);
  });

  test("every strict prefix of every captured packet is nothing", () => {
    for (const p of packets.values()) {
      // The header of a cut packet still announces the full counts, so any cut must leave some
      // record incomplete. This also shows that the captured packets end exactly with their last
      // record: with spare bytes at the end, the longest prefix would still parse.
      for (let n = 0; n < p.data.length; n++) {
        assert.equal(parseDnsMessage(p.data.subarray(0, n)), undefined, `${p.name} cut at ${n}`);
      }
    }
  });
});
