import assert from "node:assert/strict";
import { test } from "node:test";
import { castRedactSecrets } from "../../../src/cast/cast_cause.js";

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
