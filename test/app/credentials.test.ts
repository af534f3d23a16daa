// Credentials files in smbclient's auth-file format, and the mode they must have.

import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CredentialsError, parseCredentials, readCredentials } from "../../app/credentials.js";

describe("credentials files", () => {
  const table: [string, string, ReturnType<typeof parseCredentials>][] = [
    ["the three fields", "username = ann\npassword = s3cret\ndomain = HOME\n", { username: "ann", password: "s3cret", domain: "HOME" }],
    ["names in any case and spacing, CRLF", "UserName=ann\r\n  Pass word =\tpw\r\n", { username: "ann", password: "pw" }],
    ["a value keeps its inner and trailing blanks, '=' and '#'", "password =  a b=c #d \n", { password: "a b=c #d " }],
    ["other lines and names are ignored; a later line wins", "# comment\nworkgroup = X\nusername = a\nusername = b\nnoise\n", { username: "b" }],
    ["an empty file", "", {}],
  ];
  for (const [name, text, expected] of table) it(name, () => assert.deepEqual(parseCredentials(text), expected));

  it("is read only at mode 0600 or stricter; the refusal names the mode, never the password", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-cred-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, "nas.cred");
    writeFileSync(path, "username = ann\npassword = Hidden-1\n");
    const root = process.getuid?.() === 0;
    for (const mode of root ? [0o600, 0o400, 0o000] : [0o600, 0o400]) {
      chmodSync(path, mode);
      assert.deepEqual(readCredentials(path), { username: "ann", password: "Hidden-1" }, mode.toString(8));
    }
    for (const mode of [0o644, 0o640, 0o604, 0o700, 0o660]) {
      chmodSync(path, mode);
      assert.throws(() => readCredentials(path), (e: Error) =>
        e instanceof CredentialsError && e.message.includes("0" + mode.toString(8)) && e.message.includes("chmod 600") && !e.message.includes("Hidden"));
    }
    assert.throws(() => readCredentials(join(dir, "missing")), (e: Error) => e instanceof CredentialsError && /not found/.test(e.message));
    assert.throws(() => readCredentials(dir), (e: Error) => e instanceof CredentialsError && /not a file/.test(e.message));
  });
});
