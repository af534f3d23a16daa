// The reference app's command line as a user runs it (scanning is exercised in test/e2e inside a
// test network, since it browses by multicast).
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { diffDevices } from "../../app/commands/devices.js";
import { parseArgs, UsageError } from "../../app/command.js";
import { createTestCA } from "../kit/tls.js";

/**
 * Found from the module's own location, because one test below runs the command in another working
 * directory.
 */
const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));

function qorcast(args: string[], cwd?: string, env?: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(CLI, args, { cwd, encoding: "utf8", env: env ?? process.env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** A one-second film, an HTTPS origin (trusted through NODE_EXTRA_CA_CERTS) and a plain HTTP one serving it. */
async function origins(t: { after(fn: () => unknown): void }, dir: string): Promise<{ film: string; http: string; https: string; env: NodeJS.ProcessEnv }> {
  const film = join(dir, "film 1.mkv");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=1", "-c:v", "libx264", "-preset", "ultrafast", film]);
  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.url !== "/film.mkv") {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(film);
    res.writeHead(200, { "content-type": "video/x-matroska", "content-length": body.length }).end(body);
  };
  const ca = await createTestCA(t, "cli-playable");
  const leaf = await ca.issue(["localhost"]);
  const secure = createHttpsServer({ key: leaf.key, cert: leaf.cert }, serve);
  const plainServer = createHttpServer(serve);
  // The plain origin off 127.0.0.1, where the command takes an http URI for its own forwarder's.
  for (const [server, host] of [[secure, "127.0.0.1"], [plainServer, "127.0.0.2"]] as const) {
    await new Promise<void>((r) => server.listen(0, host, r));
    t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  }
  return {
    film,
    https: `https://localhost:${(secure.address() as AddressInfo).port}`,
    http: `http://127.0.0.2:${(plainServer.address() as AddressInfo).port}`,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile },
  };
}

describe("qorcast playable", () => {
  test("media the host can read: a URI's receiver URI, a file's note; anything else fails with its cause", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-cli-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const o = await origins(t, dir);
    writeFileSync(join(dir, "notes.mkv"), "a shopping list\n".repeat(50));
    const cases: [string, number, RegExp, RegExp][] = [
      // A file has no receiver URI before a cast: never a file:// URI that no receiver could fetch.
      [o.film, 0, /^$/, /^\/.+\/film 1\.mkv: matroska the host can cast; a receiver is given it at a fresh URI of the host's media server while a cast runs \(qorcast cast\)\n$/],
      ["film 1.mkv", 0, /^$/, /^film 1\.mkv: matroska the host can cast;/],
      [`${o.http}/film.mkv`, 0, new RegExp(`^${o.http.replace(/[.:/]/g, (c) => "\\" + c)}\\/film\\.mkv\\n$`), /^$/],
      // The forwarder dies with the command: the user is told so.
      [`${o.https}/film.mkv`, 0, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\//, /^This URI works only while the command runs: run again with --hold to keep it up\.\n$/],
      ["notes.mkv", 1, /^$/, /^qorcast playable: cannot read the source: not a media file the library can read: notes\.mkv \(Invalid data found when processing input\)\n$/],
      [`${o.https}/gone.mkv`, 1, /^$/, /^qorcast playable: cannot read the source: HTTP 404 from localhost\n$/],
    ];
    for (const [input, code, stdout, stderr] of cases) {
      const run = await qorcast(["playable", input], dir, o.env);
      assert.equal(run.code, code, `${input}: ${run.stderr}`);
      assert.match(run.stdout, stdout, input);
      assert.match(run.stderr, stderr, input);
    }
  });

  test("--hold keeps the forwarder's URI working until Ctrl-C", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-cli-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const o = await origins(t, dir);
    const child = spawn(CLI, ["playable", `${o.https}/film.mkv`, "--hold"], { stdio: ["ignore", "pipe", "pipe"], env: o.env });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const uri = await new Promise<string>((done) => child.stdout.once("data", (chunk: Buffer) => done(chunk.toString().trim())));
    const response = await fetch(uri);
    assert.equal(response.status, 200, "the film through the forwarder");
    assert.equal(Buffer.from(await response.arrayBuffer()).length, readFileSync(o.film).length);
    child.kill("SIGINT");
    const code = await new Promise<number | null>((done) => child.once("close", (c) => done(c)));
    assert.equal(code, 0, stderr);
    assert.match(stderr, /until Ctrl-C/);
    assert.ok((await fetch(uri).catch((error: Error) => error)) instanceof Error, "gone with the command");
  });
});

describe("qorcast command lines", () => {
  // One row per command line: the status, and where which text goes. Usage errors are status 2 and
  // one line on stderr; help goes to stdout with status 0; failures at run time are status 1.
  const missing = "/nonexistent/qorcast-test/film.mkv";
  // A row is the arguments, the status, the stream that gets the text and a pattern for it.
  // Patterns ending in \n$ fix the end of the output; the others check how it begins or a part of
  // it. The film path does not exist, so a row with status 2 also shows that the command line is
  // judged before the file is looked for.
  const rows: [string[], number, "stdout" | "stderr", RegExp][] = [
    [["--help"], 0, "stdout", /^usage: qorcast \[--verbose\] <command>[\s\S]*devices \[--seconds N\] \[--json\][\s\S]*exit status: 0 done, 1 failed while running, 2 wrong command line\n$/],
    [["-h"], 0, "stdout", /^usage: qorcast /],
    [["help"], 0, "stdout", /^usage: qorcast /],
    [[], 2, "stderr", /^usage: qorcast /],
    [["--version"], 0, "stdout", /^qorcast \d+\.\d+\.\d+\n$/],
    [["teleport"], 2, "stderr", /^qorcast: unknown command "teleport" \(try qorcast --help\)\n$/],
    ...(["cast", "devices", "playable", "subtitles"] as const).flatMap((name): [string[], number, "stdout", RegExp][] =>
      ["--help", "-h"].map((flag): [string[], number, "stdout", RegExp] => [
        [name, flag],
        0,
        "stdout",
        new RegExp(`^usage: qorcast ${name} [\\s\\S]*\\nexit status: 0 done, 1 failed while running, 2 wrong command line\\n$`),
      ]),
    ),
    [["cast", "film.mkv", "--to", "TV", "-h"], 0, "stdout", /^usage: qorcast cast /],
    [["playable", "-h"], 0, "stdout", /^usage: qorcast playable /],
    [["devices", "--help"], 0, "stdout", /--chromecast list Chromecast receivers too \(kind chromecast\); without it they are found but not listed/],
    [["cast"], 2, "stderr", /^qorcast cast: no file or URL given \(try qorcast cast --help\)\n$/],
    [["cast", missing], 2, "stderr", /^qorcast cast: --to NAME\|ID is needed/],
    [["cast", missing, "--to", "TV", "--delay", "1"], 2, "stderr", /^qorcast cast: --delay needs --subtitle/],
    [["cast", missing, "--to", "TV", "--start", "1:75"], 2, "stderr", /^qorcast cast: "1:75" is not a time/],
    [["cast", missing, "--to", "TV", "--volume", "3"], 2, "stderr", /^qorcast cast: unknown option --volume/],
    [["cast", missing, "--to", "TV"], 1, "stderr", /^qorcast cast: file \/nonexistent\/qorcast-test\/film\.mkv: not found\n$/],
    [["cast", "/tmp", "--to", "TV"], 1, "stderr", /^qorcast cast: file \/tmp: is a directory\n$/],
    [["devices", "--seconds", "soon"], 2, "stderr", /^qorcast devices: --seconds needs a number/],
    [["devices", "--colour"], 2, "stderr", /^qorcast devices: unknown option --colour \(try qorcast devices --help\)\n$/],
    [["devices", "extra"], 2, "stderr", /^qorcast devices: unexpected argument "extra"/],
    [["playable"], 2, "stderr", /^qorcast playable: no file or URI given/],
    [["playable", "a", "b"], 2, "stderr", /^qorcast playable: one file or URI at a time/],
    [["playable", "-x"], 2, "stderr", /^qorcast playable: unknown option -x/],
    [["playable", missing], 1, "stderr", /^qorcast playable: \/nonexistent\/qorcast-test\/film\.mkv: no such file\n$/],
    [["playable", "/tmp"], 1, "stderr", /^qorcast playable: \/tmp: is a directory\n$/],
    [["playable", "http://[broken"], 1, "stderr", /^qorcast playable: Invalid URI: http:\/\/\[broken\n$/],
    [["subtitles"], 2, "stderr", /^qorcast subtitles: no subtitle file given/],
    [["subtitles", "x.srt", "--format", "txt"], 2, "stderr", /^qorcast subtitles: --format is srt, vtt or ass/],
  ];
  // One test per row, named after its command line, so a failure points straight at the row.
  for (const [args, code, stream, pattern] of rows) {
    test(`qorcast ${args.join(" ")} → ${code}`, async () => {
      const run = await qorcast(args);
      // The message carries both streams, so a wrong status shows what the command said, wherever
      // it said it.
      assert.equal(run.code, code, `${run.stdout}${run.stderr}`);
      assert.match(run[stream], pattern);
      // The stream that the row does not name has to stay empty: no error text next to help, and
      // no help on stdout next to an error.
      const other = stream === "stdout" ? run.stderr : run.stdout;
      assert.equal(other, "", `nothing on the other stream (${stream === "stdout" ? "stderr" : "stdout"})`);
      // A call without arguments is left out because it prints the whole usage text to stderr,
      // which is several lines long although its status is 2 as well.
      if (stream === "stderr" && code !== 0 && args.length > 0) assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
    });
  }
});

describe("command helpers", () => {
  test("device list changes", () => {
    const a = { id: "dlna:1", name: "TV", kind: "dlna" };
    const b = { id: "airplay:k", name: "Kitchen", kind: "airplay" };
    // Same id, new name: this separates comparing by id alone from comparing what the user sees.
    const renamed = { ...a, name: "Big TV" };
    // Starting from an empty list, the devices are reported as added in the order of the new list.
    assert.deepEqual(diffDevices([], [a, b]), [
      { change: "added", device: a },
      { change: "added", device: b },
    ]);
    assert.deepEqual(diffDevices([a, b], [b]), [{ change: "removed", device: a }]);
    // A rename has no kind of change of its own. It is reported as the old entry removed and then
    // the new one added, in that order.
    assert.deepEqual(diffDevices([a], [renamed]), [
      { change: "removed", device: a },
      { change: "added", device: renamed },
    ]);
    // The same devices in another order are no change.
    assert.deepEqual(diffDevices([a, b], [b, a]), []);
  });

  test("argument parsing", () => {
    // The second argument lists options that take a value, the third those that do not. A value is
    // kept as text ("3", not 3), a bare switch is stored as true, and "x" is positional although
    // it stands between options.
    assert.deepEqual(parseArgs(["--seconds", "3", "x", "--json"], ["seconds"], ["json"]), {
      flags: new Map<string, string | true>([["seconds", "3"], ["json", true]]),
      positional: ["x"],
    });
    // Shows the --name=value form, and that "--" ends the options: --json after it is positional
    // despite being a known switch.
    assert.deepEqual(parseArgs(["--seconds=0", "--", "--json"], ["seconds"], ["json"]).positional, ["--json"]);
    // An option that needs a value but stands last is a usage error, as is an unknown name in the
    // next line.
    assert.throws(() => parseArgs(["--seconds"], ["seconds"], []), UsageError);
    assert.throws(() => parseArgs(["--what"], [], []), UsageError);
  });
});
