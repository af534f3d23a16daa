// The file server's range parser against the table of byte ranges that the native front's test reads
// too (native/qorsend/tests/qs_ranges_test.c), and the table itself: where the front answers, it
// answers as the server does.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { parseRange } from "../../../src/cast/cast_http_server.js";

const TABLE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "test", "fixtures", "byte_ranges.tsv");

interface Row {
  line: number;
  value: string | undefined;
  size: number;
  ts: string;
  c: string;
}

function rows(): Row[] {
  const out: Row[] = [];
  readFileSync(TABLE, "utf8")
    .split("\n")
    .forEach((text, i) => {
      if (text === "" || text.startsWith("#")) return;
      const cells = text.split("\t");
      assert.equal(cells.length, 4, `line ${i + 1}: four cells`);
      const [value, size, ts, c] = cells as [string, string, string, string];
      assert.ok(value === "(none)" || /^".*"$/.test(value), `line ${i + 1}: a quoted value or (none)`);
      out.push({ line: i + 1, value: value === "(none)" ? undefined : value.slice(1, -1), size: Number(size), ts, c });
    });
  return out;
}

/** The server's answer from what parseRange makes of the header: its 416 test, then 206 or 200. */
function answer(header: string | undefined, size: number): string {
  const { ranged, start, last } = parseRange(header, size);
  if (ranged && (start >= size || start > last)) return "416";
  if (ranged) return `206 ${start}-${last}`;
  return size > 0 ? `200 ${start}-${last}` : "200 empty";
}

describe("byte ranges", () => {
  const table = rows();

  test("the table: every kind of case is there, and the front answers as the server or leaves it to it", () => {
    assert.ok(table.length >= 40, `${table.length} rows`);
    for (const row of table) {
      assert.match(row.ts, /^(200 (\d+-\d+|empty)|206 \d+-\d+|416)$/, `line ${row.line}: ts answer`);
      assert.ok(row.c === "server" || row.c === row.ts, `line ${row.line}: the front answers ${row.c}, the server ${row.ts}`);
    }
    for (const value of [undefined, "bytes=-0", "bytes=0-10,20-30", "bytes= 100 - 199 "]) {
      assert.ok(table.some((row) => row.value === value), `a row for ${String(value)}`);
    }
    assert.ok(table.some((row) => row.size === 0));
  });

  test("parseRange answers each row's ts column", () => {
    const wrong = table.filter((row) => answer(row.value, row.size) !== row.ts).map((row) => `line ${row.line}: ${JSON.stringify(row.value)} of ${row.size}: ${answer(row.value, row.size)}, not ${row.ts}`);
    assert.deepEqual(wrong, []);
  });
});
