// scripts/setup on a machine without the Node it needs: it says so in one line, what is needed and
// how to get it, before it touches apt or npm; with Node 20 it goes on to its packages.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";

const SETUP = fileURLToPath(new URL("../../../scripts/setup", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "qorcast-setup-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A PATH of its own: `node` printing `version` (or none), and every tool setup may reach for next
 * writing its name to a record and failing, so that nothing on this machine changes. */
function fakePath(name: string, version: string | undefined): { path: string; record: string } {
  const bin = join(dir, name);
  mkdirSync(bin);
  const record = join(dir, name + ".calls");
  if (version !== undefined) writeFileSync(join(bin, "node"), `#!/bin/sh\necho '${version}'\n`);
  for (const tool of ["apt-get", "dpkg-query", "npm", "npx", "sudo", "make", "tsc"]) {
    writeFileSync(join(bin, tool), `#!/bin/sh\necho ${tool} >> '${record}'\nexit 1\n`);
  }
  for (const file of ["node", "apt-get", "dpkg-query", "npm", "npx", "sudo", "make", "tsc"]) {
    if (existsSync(join(bin, file))) chmodSync(join(bin, file), 0o755);
  }
  // What the script itself needs to get as far as its packages, and nothing else of the system's.
  for (const tool of ["dirname", "cat", "grep", "awk", "id", "cmp", "find", "cp", "touch", "mkdir", "mv"]) {
    for (const from of ["/usr/bin", "/bin"]) {
      if (existsSync(join(from, tool))) {
        symlinkSync(join(from, tool), join(bin, tool));
        break;
      }
    }
  }
  return { path: bin, record };
}

function setup(path: string): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile("/bin/bash", [SETUP], { env: { PATH: path, HOME: dir }, timeout: 30_000 }, (error, _stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stderr });
    });
  });
}

describe("scripts/setup and the Node it needs", () => {
  test("an old, a missing or an unreadable Node: one line saying what is needed and how to get it, and nothing installed", async () => {
    const cases: [string, string | undefined, RegExp][] = [
      ["debian", "v18.19.0", /and this is v18\.19\.0;/],
      ["ancient", "v8.10.0", /and this is v8\.10\.0;/],
      ["none", undefined, /and there is no node on PATH;/],
      ["odd", "nonsense", /and this is nonsense;/],
    ];
    for (const [name, version, found] of cases) {
      const { path, record } = fakePath(name, version);
      const { code, stderr } = await setup(path);
      assert.equal(code, 1, `${name}: ${stderr}`);
      const lines = stderr.trimEnd().split("\n");
      assert.equal(lines.length, 1, `${name}: one line: ${stderr}`);
      assert.match(lines[0]!, /^qorcast setup: Node\.js 20 or newer is needed, /, name);
      assert.match(lines[0]!, found, name);
      assert.match(lines[0]!, /NodeSource.*nvm/, `${name}: how to get it`);
      assert.ok(!existsSync(record), `${name}: nothing else ran: ${existsSync(record) ? readFileSync(record, "utf8") : ""}`);
    }
  });

  test("Node 20 or newer passes the check: setup goes on to its packages", async () => {
    for (const version of ["v20.0.0", "v22.12.0", "v100.1.2"]) {
      const { path, record } = fakePath("ok-" + version, version);
      const { stderr } = await setup(path);
      assert.ok(!stderr.includes("is needed"), `${version}: ${stderr}`);
      assert.match(readFileSync(record, "utf8"), /^dpkg-query$/m, `${version}: the packages are looked at`);
    }
  });
});
