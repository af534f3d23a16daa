// Random and mutated packets through the DNS codec: it must answer (a list or nothing) for every input,
// never throw, never hang, and never decode a name longer than a name can be.

import assert from "node:assert/strict";
import { test } from "node:test";
import { isIPv4 } from "node:net";
import { chromecastsInMdnsResponse, parseDnsMessage } from "../../../src/cast/cast_mdns_codec.js";
import { captured } from "./mdns_wire.js";
import { seededRandom } from "../../kit/random.js";

const INPUTS = 20_000;
// A budget, not an assertion: on a slow machine the run ends early rather than late.
const BUDGET_MS = 5_000;

test("random and mutated packets: no exception, no hang, bounded names", { timeout: 120_000 }, () => {
  const rand = seededRandom(0x5eed_3);
  const int = (n: number): number => Math.floor(rand() * n);
  const seeds = [...captured().values()].map((p) => p.data);
  const deadline = Date.now() + BUDGET_MS;

  const randomPacket = (): Uint8Array => {
    const b = new Uint8Array(int(700));
    for (let i = 0; i < b.length; i++) b[i] = int(256);
    // Small counts reach the records more often than 16-bit noise does.
    if (b.length >= 12 && rand() < 0.7) {
      for (const i of [4, 6, 8, 10]) {
        b[i] = 0;
        b[i + 1] = int(6);
      }
    }
    return b;
  };

  const mutate = (seed: Uint8Array): Uint8Array => {
    let b = Uint8Array.from(seed);
    for (let k = 1 + int(4); k > 0; k--) {
      switch (int(8)) {
        case 0: // flip a byte
          if (b.length) b[int(b.length)] = int(256);
          break;
        case 1: // plant a compression pointer anywhere
          if (b.length > 1) {
            const at = int(b.length - 1);
            b[at] = 0xc0 | int(64);
            b[at + 1] = int(256);
          }
          break;
        case 2: // cut
          b = b.subarray(0, int(b.length + 1));
          break;
        case 3: // grow a count
          if (b.length >= 12) b[5 + 2 * int(4)] = int(256);
          break;
        case 4: // delete a run
          if (b.length) {
            const at = int(b.length);
            b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at + 1 + int(8))]);
          }
          break;
        case 5: // duplicate a run (repeated labels, pointers into the copy)
          if (b.length) {
            const at = int(b.length);
            const run = b.subarray(at, at + 1 + int(32));
            b = Uint8Array.from([...b, ...run]);
          }
          break;
        case 6: // end a name with a pointer back to the first name: a loop through real labels
          if (b.length > 14) {
            const at = 13 + int(b.length - 14);
            const zero = b.indexOf(0, at);
            if (zero > 12 && zero + 1 < b.length) {
              b[zero] = 0xc0;
              b[zero + 1] = 12;
            }
          }
          break;
        default: // a length byte that overshoots
          if (b.length) b[int(b.length)] = 0x3f;
      }
    }
    return b;
  };

  let parsed = 0;
  for (let i = 0; i < INPUTS && Date.now() < deadline; i++) {
    const input = i % 3 === 0 ? randomPacket() : mutate(seeds[int(seeds.length)]!);
    const records = parseDnsMessage(input);
    if (records === undefined) continue;
    parsed++;
    for (const r of records) {
      assert.ok(r.name.length <= 255, `name of ${r.name.length} characters from input ${i}`);
      assert.ok(Number.isInteger(r.ttl) && r.ttl >= 0 && r.ttl <= 0xffffffff);
    }
    for (const service of ["_googlecast._tcp.local", "_airplay._tcp.local"]) {
      for (const source of ["10.0.0.1", undefined]) {
        const result = chromecastsInMdnsResponse(records, source, service);
        for (const f of result.found) {
          assert.ok(f.port >= 1 && f.port <= 65535);
          assert.ok(isIPv4(f.host), f.host);
          assert.equal(typeof f.name, "string");
        }
      }
    }
  }
  // Mutations must reach the record readers, or the run proves little.
  assert.ok(parsed > 0);
});
