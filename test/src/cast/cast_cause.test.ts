import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { test } from "node:test";
import { castRedactSecrets, castSourceCause } from "../../../src/cast/cast_cause.js";

test("a cause keeps the user name of an address and loses its password, and the source's password anywhere", () => {
  const source = new URL("smb://WORK;ann:s%3Acret%40x@nas/films/movie.mkv");
  const cases: [string, string][] = [
    ["SMB: cannot open smb://ann:secret@nas/films/movie.mkv: denied", "SMB: cannot open smb://ann@nas/films/movie.mkv: denied"],
    ["HTTPS: https://bob:pw@media.example.org/a.mkv", "HTTPS: https://bob@media.example.org/a.mkv"],
    ["SMB: smb://WORK;ann:pw@nas/x", "SMB: smb://WORK;ann@nas/x"],
    ["the login s:cret@x was refused", "the login … was refused"],
    ["the login s%3Acret%40x was refused", "the login … was refused"],
    ["no such file: movie.mkv", "no such file: movie.mkv"],
  ];
  for (const [text, want] of cases) assert.equal(castRedactSecrets(text, source), want, text);
});

test("a local file that cannot be read says why, from the file system: missing, empty, a folder, not readable", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-cause-"));
  chmodSync(dir, 0o755);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, "empty.mkv"), "");
  mkdirSync(join(dir, "folder.mkv"));
  writeFileSync(join(dir, "secret film.mkv"), "x");
  chmodSync(join(dir, "secret film.mkv"), 0o600);
  const cases: [string, string][] = [
    ["movie.mkv", "no such file: movie.mkv"],
    ["empty.mkv", "empty file: empty.mkv"],
    ["folder.mkv", "folder.mkv is a folder, not a media file"],
  ];
  for (const [name, cause] of cases) assert.equal(await castSourceCause(pathToFileURL(join(dir, name))), cause, name);

  // Root reads every file: the unreadable one is asked for by another user.
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !existsSync("/usr/bin/setpriv")) return t.skip("needs root and setpriv to read as another user");
  const module = fileURLToPath(new URL("../../../src/cast/cast_cause.js", import.meta.url));
  const uri = pathToFileURL(join(dir, "secret film.mkv")).href;
  const script = `import(${JSON.stringify(module)}).then(async (m) => process.stdout.write(String(await m.castSourceCause(new URL(${JSON.stringify(uri)})))))`;
  const out = execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "--input-type=module", "-e", script], { encoding: "utf8" });
  assert.equal(out, "cannot read secret film.mkv (permission denied)");
});
