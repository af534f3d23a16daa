// docs/app-link.md's session of the desktop AirPlay helper against the host's own line codec: every
// line of the example is a line the host writes or reads, and the decoded fields are the ones the
// text around it names. (The document's client in app_link.test.ts imports nothing of the host.)

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { helperDecode, helperParseLine, helperRequestLine, helperStatus } from "../../src/cast/cast_airplay_windows.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const DOC = readFileSync(join(ROOT, "docs/app-link.md"), "utf8");

/** The ``` block after `marker`, as lines. */
function codeLines(marker: string): string[] {
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `the document has "${marker}"`);
  const open = DOC.indexOf("```\n", at);
  return DOC.slice(open + 4, DOC.indexOf("```", open + 4)).split("\n").filter((l) => l.trim() !== "");
}

describe("docs/app-link.md: the desktop helper's line protocol", () => {
  test("the desktop helper's session: every line is the helper protocol's", () => {
    const lines = codeLines("A helper's session");
    const sent: string[][] = [];
    for (const line of lines) {
      const m = /^(→|←) (.*)$/.exec(line);
      assert.ok(m, line);
      const fields = m[2]!.split("\t");
      if (m[1] === "→") {
        const args = fields.slice(2).map(helperDecode);
        assert.equal(helperRequestLine(Number(fields[0]), fields[1]!, args), m[2], line);
        sent.push([fields[1]!, ...args]);
      } else {
        assert.ok(helperParseLine(m[2]!), line);
      }
    }
    assert.deepEqual(sent, [["hello"], ["load", "http://10.0.0.2:40123/hls-4f0c/index.m3u8", "0.05"], ["status"], ["stop"]]);
    const status = lines.filter((l) => l.startsWith("←")).map((l) => helperParseLine(l.slice(2))).find((l) => l.kind === "reply" && l.n === 3);
    assert.ok(status?.kind === "reply");
    assert.deepEqual(Object.fromEntries(helperStatus(status.text)), { state: "playing", position: 0.2, confirmedPosition: 0.2 });
  });

});
