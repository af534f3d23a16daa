import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { askPassword, completeSmbUri, SmbLoginError, smbLogin, smbShown, withSmbPassword } from "../../app/smb_login.js";

describe("smb:// logins on the command line", () => {
  const table: [string, ReturnType<typeof smbLogin>, string, string][] = [
    ["smb://nas/share/a.mkv", undefined, "smb://nas/share/a.mkv", "smb://nas/share/a.mkv"],
    ["smb://ann@nas/share/a.mkv", { user: "ann", host: "nas", password: undefined }, "smb://ann:p%40%3A%2F@nas/share/a.mkv", "smb://ann@nas/share/a.mkv"],
    ["smb://ann:old@nas:445/s/a.mkv", { user: "ann", host: "nas:445", password: "old" }, "smb://ann:p%40%3A%2F@nas:445/s/a.mkv", "smb://ann@nas:445/s/a.mkv"],
    ["smb://DOM;ann@nas/s/b@c.mkv", { user: "DOM;ann", host: "nas", password: undefined }, "smb://DOM;ann:p%40%3A%2F@nas/s/b@c.mkv", "smb://DOM;ann@nas/s/b@c.mkv"],
    ["SMB://j%C3%B6rg@nas/s", { user: "jörg", host: "nas", password: undefined }, "SMB://j%C3%B6rg:p%40%3A%2F@nas/s", "SMB://j%C3%B6rg@nas/s"],
  ];
  for (const [uri, login, withPassword, shown] of table) {
    it(uri, () => {
      assert.deepEqual(smbLogin(uri), login);
      if (login) assert.equal(withSmbPassword(uri, "p@:/"), withPassword);
      assert.equal(smbShown(withSmbPassword(uri, "secret")).includes("secret"), false);
      assert.equal(smbShown(uri), shown);
    });
  }

  const terminal = (): { input: PassThrough & { isTTY: boolean; setRawMode: (raw: boolean) => void; raw: boolean[] }; output: PassThrough; shown: () => string } => {
    const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[], setRawMode(raw: boolean) { input.raw.push(raw); } });
    const output = new PassThrough();
    let text = "";
    output.on("data", (b: Buffer) => (text += b.toString()));
    return { input, output, shown: () => text };
  };

  it("asks without echo, takes backspace, and leaves raw mode; Ctrl-C gives no password", async () => {
    const t = terminal();
    const asked = askPassword("Password: ", t);
    t.input.write("sx\u007fecret\r");
    assert.equal(await asked, "secret");
    assert.equal(t.shown(), "Password: \n");
    assert.deepEqual(t.input.raw, [true, false]);
    const t2 = terminal();
    const cancelled = askPassword("Password: ", t2);
    t2.input.write("abc\u0003");
    assert.equal(await cancelled, undefined);
  });

  it("asks once for a source and its subtitle on the same share; not at all with a password or for a guest share", async () => {
    const t = terminal();
    const first = completeSmbUri("smb://ann@nas/s/a.mkv", t);
    t.input.write("pw\n");
    const source = await first;
    assert.equal(source.uri, "smb://ann:pw@nas/s/a.mkv");
    assert.equal((await completeSmbUri("smb://ann@NAS/s/a.srt", t, source.login)).uri, "smb://ann:pw@NAS/s/a.srt");
    assert.equal((await completeSmbUri("smb://ann:given@nas/s/a.mkv", t)).uri, "smb://ann:given@nas/s/a.mkv");
    const noTerminal = { input: new PassThrough(), output: new PassThrough() };
    assert.equal((await completeSmbUri("smb://nas/s/a.mkv", noTerminal)).uri, "smb://nas/s/a.mkv");
    assert.equal((await completeSmbUri("/films/a.mkv", noTerminal)).uri, "/films/a.mkv");
  });

  it("a user without a password and no terminal, or a cancelled prompt, fails at once and says why", async () => {
    const noTerminal = { input: new PassThrough(), output: new PassThrough() };
    await assert.rejects(completeSmbUri("smb://ann@nas/s/a.mkv", noTerminal), (e: Error) =>
      e instanceof SmbLoginError && e.message === "no password for ann@nas: there is no terminal to ask on; give --credentials FILE");
    const t = terminal();
    const asked = completeSmbUri("smb://ann@nas/s/a.mkv", t);
    t.input.write("\u0004");
    await assert.rejects(asked, (e: Error) => e instanceof SmbLoginError && e.message === "no password given for ann@nas");
  });

  it("takes the login from a credentials file: its password for the URI's user, its whole login for a URI without one", async () => {
    const noTerminal = { input: new PassThrough(), output: new PassThrough() };
    const file = { username: "ann", password: "p@:;%x", domain: "HOME" };
    const table: [string, typeof file | Partial<typeof file>, string][] = [
      ["smb://ann@nas/s/a.mkv", file, "smb://HOME;ann:p%40%3A%3B%25x@nas/s/a.mkv"],
      ["smb://WORK;ANN@nas/s/a.mkv", file, "smb://WORK;ANN:p%40%3A%3B%25x@nas/s/a.mkv"],
      ["smb://WORK%3Bann@nas/s/a.mkv", file, "smb://WORK%3Bann:p%40%3A%3B%25x@nas/s/a.mkv"],
      ["smb://nas/s/a.mkv", file, "smb://HOME;ann:p%40%3A%3B%25x@nas/s/a.mkv"],
      ["smb://ann@nas/s/a.mkv", { password: "pw" }, "smb://ann:pw@nas/s/a.mkv"],
      ["smb://nas/s/a.mkv", { password: "pw" }, "smb://nas/s/a.mkv"],
      ["smb://ann:typed@nas/s/a.mkv", file, "smb://ann:typed@nas/s/a.mkv"],
    ];
    for (const [uri, credentials, completed] of table) {
      assert.equal((await completeSmbUri(uri, noTerminal, undefined, credentials)).uri, completed, uri);
    }
    await assert.rejects(completeSmbUri("smb://bob@nas/s/a.mkv", noTerminal, undefined, file), (e: Error) =>
      e instanceof SmbLoginError && e.message === "the credentials file is for ann, not for bob@nas" && !e.message.includes("p@"));
    await assert.rejects(completeSmbUri("smb://ann@nas/s/a.mkv", noTerminal, undefined, { username: "ann" }), (e: Error) =>
      e instanceof SmbLoginError && e.message === "the credentials file has no password for ann@nas");
  });
});
