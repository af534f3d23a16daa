import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, truncateSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { UnsupportedError } from "../../platform/errors.js";
import { nativeLibraryDir } from "../../platform/native.js";
import { QorSMB, QorSMBException, UnsupportedQorSMB, smbOpenCause, smbRedact } from "../../src/smb.js";
import { NativeQorSMB } from "../../src/smb_native.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";

const fixture = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "fixtures", "native", "fake_qordisc.c");

function compileFake(root: string, variant: string, defines: string[] = []): string {
  const dir = join(root, variant);
  mkdirSync(dir, { recursive: true });
  execFileSync("cc", ["-shared", "-fPIC", "-O1", "-Wall", "-Wextra", "-Werror", ...defines.map((d) => `-D${d}`), "-o", join(dir, "libqordisc.so"), fixture]);
  return dir;
}

function workspace(t: TestContext): string {
  const root = mkdtempSync(join(tmpdir(), "qorcast-smb-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function installed(t: TestContext, dir: string): { smb: NativeQorSMB | undefined; lines: string[] } {
  const lines: string[] = [];
  const smb = NativeQorSMB.install({ libraryDirs: [dir], log: (l) => lines.push(l) });
  // A stopped implementation leaves: the stand-by is in use again.
  t.after(() => smb?.stop());
  return { smb, lines };
}

describe("SMB binding: loading and the error rules, on a stand-in library", () => {
  const cases: { name: string; defines: string[]; loads: boolean }[] = [
    { name: "every export", defines: [], loads: true },
    { name: "without the optional exports", defines: ["OMIT_OPTIONAL"], loads: true },
    { name: "without QVSMBList", defines: ["OMIT_LIST"], loads: false },
    { name: "without QVSMBConfigure", defines: ["OMIT_CONFIGURE"], loads: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.loads ? "installs" : "counts as missing"}`, (t) => {
      const dir = compileFake(workspace(t), "v", c.defines);
      const { smb, lines } = installed(t, dir);
      assert.equal(smb !== undefined, c.loads);
      if (c.loads) {
        assert.equal(QorSMB.instance, smb);
        assert.deepEqual(lines, []);
      } else {
        assert.ok(QorSMB.instance instanceof UnsupportedQorSMB);
        assert.equal(lines.length, 1);
        assert.match(lines[0]!, /^\[SMB\] libqordisc\.so 打不开：Cannot find function/);
      }
    });
  }

  it("the implementation in use is read-only from outside; a stopped one leaves the stand-by in use", async (t) => {
    const { smb } = installed(t, compileFake(workspace(t), "v"));
    assert.ok(smb);
    assert.throws(() => {
      (QorSMB as unknown as { instance: QorSMB }).instance = new UnsupportedQorSMB();
    }, TypeError);
    assert.equal(QorSMB.instance, smb);
    await smb.stop();
    assert.ok(QorSMB.instance instanceof UnsupportedQorSMB);
  });

  it("no library at all: one log line, and the stand-by refuses every operation", async (t) => {
    const { smb, lines } = installed(t, workspace(t));
    assert.equal(smb, undefined);
    assert.match(lines[0] ?? "", /^\[SMB\] libqordisc\.so 打不开：/);
    const standBy = new UnsupportedQorSMB();
    const file = { handle: 1n };
    for (const op of [() => standBy.open("smb://h/s/f"), () => standBy.size(file), () => standBy.read(file, 1, 0), () => standBy.close(file)]) {
      await assert.rejects(op(), (e: unknown) => e instanceof UnsupportedError && /SMB/.test((e as Error).message));
    }
  });

  it("open, a zero-length read, failures with and without text, close", async (t) => {
    const { smb } = installed(t, compileFake(workspace(t), "v"));
    assert.ok(smb);
    assert.equal(await smb.open("smb://fake/none"), undefined);
    const zero = await smb.open("smb://fake/zero");
    assert.ok(zero);
    assert.deepEqual(await smb.read(zero, 0, 0), new Uint8Array(0));
    assert.deepEqual(await smb.read(zero, 100, 0), new Uint8Array(0));
    assert.equal(await smb.size(zero), 1000);
    const bad = (await smb.open("smb://fake/bad"))!;
    await assert.rejects(smb.read(bad, 10, 0), (e: unknown) => e instanceof QorSMBException && e.message === "Bad read" && String(e) === "Bad read");
    const silent = (await smb.open("smb://fake/nulltext"))!;
    await assert.rejects(smb.read(silent, 10, 0), (e: unknown) => e instanceof QorSMBException && e.message === "");
    const big = (await smb.open("smb://fake/big"))!;
    assert.equal(await smb.size(big), 5 * 2 ** 30);
    assert.deepEqual(await smb.read(big, 4, 5 * 2 ** 30 - 4), new Uint8Array(4).fill(0x78));
    await assert.rejects(smb.read(big, -1, 0), RangeError);
    await assert.rejects(smb.read(big, 1.5, 0), RangeError);
    await assert.rejects(smb.read(big, 1, -1), RangeError);
    for (const f of [zero, bad, silent, big]) await smb.close(f);
  });

  it("a read into shared memory fills it in place; any other target gets a buffer of its own", async (t) => {
    const { smb } = installed(t, compileFake(workspace(t), "v"));
    assert.ok(smb);
    const f = (await smb.open("smb://fake/a"))!;
    const cases: { name: string; into: Uint8Array; inPlace: boolean }[] = [
      { name: "shared, long enough", into: new Uint8Array(new SharedArrayBuffer(16)), inPlace: true },
      { name: "shared, a view past its start", into: new Uint8Array(new SharedArrayBuffer(32), 8, 16), inPlace: true },
      { name: "shared, too short", into: new Uint8Array(new SharedArrayBuffer(4)), inPlace: false },
      { name: "not shared", into: new Uint8Array(16), inPlace: false },
    ];
    for (const c of cases) {
      const got = await smb.read(f, 10, 0, c.into);
      assert.deepEqual(Buffer.from(got), Buffer.alloc(10, "x"), c.name);
      assert.equal(got.buffer === c.into.buffer && got.byteOffset === c.into.byteOffset, c.inPlace, c.name);
      assert.equal(c.into[0], c.inPlace ? 0x78 : 0, c.name);
    }
    await smb.close(f);
  });

  it("stop: a read into shared memory fails only once the library is done writing into it", async (t) => {
    const { smb } = installed(t, compileFake(workspace(t), "v"));
    assert.ok(smb);
    const f = (await smb.open("smb://fake/slow"))!;
    const into = new Uint8Array(new SharedArrayBuffer(64));
    const shared = smb.read(f, 64, 0, into).then(
      () => "read",
      () => (into.every((b) => b === 0x78) ? "failed after the write" : "failed before the write"),
    );
    // Queued behind it: never started, so it fails at once.
    const plain = smb.read(f, 64, 0).then(() => "read", () => "failed");
    await new Promise((r) => setTimeout(r, 100));
    await smb.stop();
    assert.equal(await plain, "failed");
    assert.equal(await shared, "failed after the write");
  });

  it("stop fails what is still waiting and every later call; it is idempotent", async (t) => {
    const { smb } = installed(t, compileFake(workspace(t), "v"));
    assert.ok(smb);
    const f = (await smb.open("smb://fake/a"))!;
    await Promise.all([smb.stop(), smb.stop()]);
    await assert.rejects(smb.read(f, 1, 0), QorSMBException);
  });
});

describe("smbRedact", () => {
  const table: [string, string][] = [
    ["smb://host/share/f.mkv", "smb://host/share/f.mkv"],
    ["smb://alice:s3cret@host/share/f.mkv", "smb://alice@host/share/f.mkv"],
    ["smb://DOM;alice:p%40ss@word@host:445/s", "smb://DOM;alice@host:445/s"],
    ["smb://:only@host/s", "smb://host/s"],
    ["smb://alice@host/s/a@b.mkv", "smb://alice@host/s/a@b.mkv"],
  ];
  for (const [input, shown] of table) it(input, () => assert.equal(smbRedact(input), shown));
});

describe("SMB binding against a real smbd", { skip: smbdSkip() }, () => {
  let server: Smbd;
  let smb: NativeQorSMB;
  const data = randomBytes(3 * 1024 * 1024 + 77);
  const big = 5 * 2 ** 30;

  it("starts", async (t) => {
    server = await startSmbd();
    process.env.HOME = server.home;
    writeFileSync(join(server.pubDir, "a.bin"), data);
    writeFileSync(join(server.pubDir, "empty.bin"), "");
    const fd = openSync(join(server.pubDir, "big.bin"), "w");
    writeSync(fd, "MARK", 0, "latin1");
    closeSync(fd);
    truncateSync(join(server.pubDir, "big.bin"), big);
    const fd2 = openSync(join(server.pubDir, "big.bin"), "r+");
    writeSync(fd2, Buffer.from("TAIL"), 0, 4, big - 4);
    closeSync(fd2);
    writeFileSync(join(server.privDir, "p.txt"), "private");
    execFileSync("chown", ["-R", server.user, server.privDir]);
    const s = NativeQorSMB.install({ libraryDirs: [nativeLibraryDir()], log: (l) => assert.fail(l) });
    assert.ok(s, "the built libqordisc.so loads");
    smb = s;
    t.after(() => undefined);
  });

  it("a wrong password opens nothing (asked first, before any good login)", async () => {
    assert.equal(await smb.open(server.url("priv/p.txt", `${server.user}:wrong-${server.password}`)), undefined);
  });

  it("reads at any offset, in any order, and the whole file, byte for byte", async () => {
    const f = (await smb.open(server.url("pub/a.bin")))!;
    assert.ok(f);
    assert.equal(await smb.size(f), data.length);
    const whole: Buffer[] = [];
    for (let at = 0; at < data.length; at += 1 << 20) whole.push(Buffer.from(await smb.read(f, 1 << 20, at)));
    assert.ok(Buffer.concat(whole).equals(data));
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const reads = Array.from({ length: 64 }, () => [next() % data.length, next() % 300_000] as const);
    // Also all at once: the worker takes them in turn.
    const got = await Promise.all(reads.map(([off, len]) => smb.read(f, len, off)));
    reads.forEach(([off, len], i) => assert.ok(Buffer.from(got[i]!).equals(data.subarray(off, off + len)), `read ${off}+${len}`));
    // And into shared memory, in place, one after another as the file route reads.
    const into = new Uint8Array(new SharedArrayBuffer(300_000));
    for (const [off, len] of reads) {
      const bytes = await smb.read(f, len, off, into);
      assert.ok(bytes.buffer === into.buffer && Buffer.from(bytes).equals(data.subarray(off, off + len)), `shared read ${off}+${len}`);
    }
    assert.equal((await smb.read(f, 100, data.length)).length, 0);
    assert.equal((await smb.read(f, 100, data.length - 10)).length, 10);
    await smb.close(f);
  });

  it("0-byte files and files past 4 GiB", async () => {
    const e = (await smb.open(server.url("pub/empty.bin")))!;
    assert.equal(await smb.size(e), 0);
    assert.equal((await smb.read(e, 10, 0)).length, 0);
    await smb.close(e);
    const b = (await smb.open(server.url("pub/big.bin")))!;
    assert.equal(await smb.size(b), big);
    assert.equal(Buffer.from(await smb.read(b, 4, 0)).toString(), "MARK");
    assert.equal(Buffer.from(await smb.read(b, 100, big - 4)).toString(), "TAIL");
    assert.deepEqual(await smb.read(b, 3, 2 ** 32 + 1), new Uint8Array(3));
    await smb.close(b);
  });

  it("the user share with its password; a missing share, file or a directory opens nothing", async () => {
    const p = (await smb.open(server.url("priv/p.txt", `${server.user}:${encodeURIComponent(server.password)}`)))!;
    assert.ok(p);
    assert.equal(Buffer.from(await smb.read(p, 100, 0)).toString(), "private");
    await smb.close(p);
    for (const path of ["noshare/a.bin", "pub/missing.bin", "pub"]) assert.equal(await smb.open(server.url(path)), undefined, path);
  });

  it("a file removed while open: its reads go on or fail with a text; smbd killed: reads fail, nothing hangs", async () => {
    const copy = join(server.pubDir, "gone.bin");
    writeFileSync(copy, data.subarray(0, 100_000));
    const f = (await smb.open(server.url("pub/gone.bin")))!;
    unlinkSync(copy);
    try {
      assert.ok(Buffer.from(await smb.read(f, 1000, 500)).equals(data.subarray(500, 1500)));
    } catch (e) {
      assert.ok(e instanceof QorSMBException && e.message !== "");
    }
    const g = (await smb.open(server.url("pub/a.bin")))!;
    await smb.read(g, 10, 0);
    server.kill();
    await assert.rejects(smb.read(g, 1 << 20, 1000), (e: unknown) => e instanceof QorSMBException && /cannot read/.test(e.message));
    await smb.close(g);
    await smb.close(f);
  });

  it("logins with a domain in both spellings and a password holding @ : ; %; the causes of the failures name no password", async () => {
    await server.restart(); // killed by the case before
    const pw = encodeURIComponent(server.password);
    const { user, workgroup } = server;
    // The form libsmbclient and file managers write, as new URL() writes it, and the password's own ";" and ":" left bare.
    const bare = server.password.replace(/[@%]/g, (c) => encodeURIComponent(c));
    for (const login of [`${workgroup};${user}:${pw}`, `${workgroup}%3B${user}:${pw}`, `${user}:${pw}`, `${workgroup};${user}:${bare}`]) {
      const uri = server.url("priv/p.txt", login);
      assert.equal(new URL(uri).href.includes(";"), false, "the host hands the library new URL()'s spelling");
      const f = await smb.open(new URL(uri).href);
      assert.ok(f, login.replace(pw, "…").replace(bare, "…"));
      assert.equal(Buffer.from(await smb.read(f, 100, 0)).toString(), "private");
      await smb.close(f);
    }
    const cause = smbOpenCause(() => smb);
    const table: [string, string | undefined][] = [
      [server.url("pub/a.bin"), undefined],
      [server.url("pub/a.bin", `${workgroup};${user}:${pw}`), undefined],
      [server.url("priv/p.txt", `${workgroup};${user}:wrong-1`), `SMB: the server refused the login of ${workgroup}\\${user} (wrong user or password)`],
      // map to guest = Bad User lets an unknown user in as guest: a login the user did not ask for
      [server.url("pub/a.bin", `${workgroup};nobody${user}:${pw}`), `SMB: 127.0.0.1 admits ${workgroup}\\nobody${user} only as a guest (unknown user?), so the login was refused`],
      [server.url("pub/a.bin", `nobody${user}`), `SMB: no password for nobody${user} on 127.0.0.1`],
      [server.url("priv/p.txt"), "SMB: 127.0.0.1 refused the guest login (the share needs a user and password)"],
      [server.url("pub/missing.bin"), "SMB: no such file or share on 127.0.0.1: pub/missing.bin"],
    ];
    for (const [uri, expected] of table) {
      const got = await cause(new URL(uri).href);
      assert.equal(got, expected, smbRedact(uri));
      assert.ok(!got?.includes(server.password) && !got?.includes(pw));
    }
    const refused = await smb.openOrThrow(server.url("pub/a.bin", `nobody${user}:x`)).catch((e: unknown) => e);
    assert.ok(refused instanceof QorSMBException && /only as a guest/.test(refused.message), String(refused));
  });

  after(async () => {
    await smb?.stop();
    await server?.close();
  });
});
