import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { FormatError, PlatformError, StateError } from "../../../platform/errors.js";
import { setLogSink } from "../../../platform/log.js";
import { AirPlayController } from "../../../src/cast/cast_airplay.js";
import {
  WindowsAirPlayTransport,
  airPlayHelperNextTo,
  helperDecode,
  helperParseLine,
  helperPosition,
  helperRequestLine,
  helperStatus,
} from "../../../src/cast/cast_airplay_windows.js";

/**
 * Expected fields are encoded here with Buffer and not with the codec under test, so a codec
 * mistake cannot cancel itself out.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

describe("the helper line codec", () => {
  test("requests: number, command, then Base64 of each argument's UTF-8", () => {
    // Base64 hides tabs and line feeds inside an argument, so they cannot split the line. An empty
    // argument still keeps its field: `["", "1.0"]` gives two tabs in a row before `MS4w`, and the
    // position stays in second place.
    const cases: [number, string, string[], string][] = [
      [1, "hello", [], "1\thello"],
      [7, "load", ["http://192.0.2.1/a b.m3u8", "12.5"], `7\tload\t${b64("http://192.0.2.1/a b.m3u8")}\t${b64("12.5")}`],
      [8, "seek", ["3.0"], "8\tseek\tMy4w"],
      [9, "load", ["http://h/Café\t\n.m3u8", "0.0"], `9\tload\t${b64("http://h/Café\t\n.m3u8")}\tMC4w`],
      [10, "load", ["", "1.0"], "10\tload\t\tMS4w"],
    ];
    for (const [n, command, args, line] of cases) assert.equal(helperRequestLine(n, command, args), line);
  });

  test("positions: the shortest text that reads back, with a point when whole", () => {
    // The added ".0" applies only to whole numbers printed without an exponent: 3 gives "3.0", but
    // 1e21 stays "1e+21".
    const cases: [number, string][] = [
      [12.5, "12.5"], [3, "3.0"], [0, "0.0"], [-0, "-0.0"], [-2, "-2.0"], [0.1, "0.1"], [1 / 3, "0.3333333333333333"],
      [5400.04, "5400.04"], [1e21, "1e+21"], [1e-7, "1e-7"],
    ];
    for (const [value, text] of cases) {
      assert.equal(helperPosition(value), text);
      // Strict equality tells -0 from 0, so "-0.0" has to read back with its sign.
      assert.equal(Number(text), value);
    }
  });

  test("lines from the helper", () => {
    // Number 0 means an event only together with the code EVENT; `0 OK` is still a reply. "MQ"
    // lacks its padding, and "/w==" is valid Base64 for the byte 0xFF, which is not UTF-8, so both
    // are refused. The last row is well-formed Base64 of 262,144 characters, so its length alone
    // makes it fail.
    const cases: [string, ReturnType<typeof helperParseLine> | "error"][] = [
      [`3\tOK\t${b64("1")}`, { kind: "reply", n: 3, code: "OK", text: "1" }],
      ["3\tOK\t", { kind: "reply", n: 3, code: "OK", text: "" }],
      [`12\tE_BUSY\t${b64("busy")}`, { kind: "reply", n: 12, code: "E_BUSY", text: "busy" }],
      [`0\tEVENT\t${b64("paired with Kitchen ✓")}`, { kind: "event", message: "paired with Kitchen ✓" }],
      [`0\tOK\t${b64("x")}`, { kind: "reply", n: 0, code: "OK", text: "x" }],
      ["3\tOK", "error"],
      [`3\tOK\t${b64("a")}\textra`, "error"],
      ["", "error"],
      [`x\tOK\t${b64("1")}`, "error"],
      [`3.5\tOK\t${b64("1")}`, "error"],
      ["3\tOK\tnot base64!", "error"],
      ["3\tOK\tMQ", "error"],
      ["3\tOK\t/w==", "error"],
      [`0\tEVENT\t${"A".repeat(262_144)}`, "error"],
    ];
    for (const [line, expected] of cases) {
      // The label is cut to 40 characters so that the very long row does not flood a failure
      // message.
      if (expected === "error") assert.throws(() => helperParseLine(line), FormatError, JSON.stringify(line.slice(0, 40)));
      else assert.deepEqual(helperParseLine(line), expected);
    }
    assert.equal(helperDecode(b64("中文字幕")), "中文字幕");
  });

  test("status replies", () => {
    // A missing third field leaves `confirmedPosition` out of the map, while an empty or
    // unreadable one gives null; the strict comparison tells the two apart. Fields after the third
    // are ignored, and fewer than two are an error.
    const cases: [string, Record<string, unknown> | "error"][] = [
      ["playing\t12.5\t12.0", { state: "playing", position: 12.5, confirmedPosition: 12 }],
      ["paused\t3.0", { state: "paused", position: 3 }],
      ["loading\t\t", { state: "loading", position: null, confirmedPosition: null }],
      ["playing\tsoon\t-1", { state: "playing", position: null, confirmedPosition: -1 }],
      ["ended\t120.5\t1.0\tmore", { state: "ended", position: 120.5, confirmedPosition: 1 }],
      ["playing", "error"],
      ["", "error"],
    ];
    for (const [text, expected] of cases) {
      if (expected === "error") assert.throws(() => helperStatus(text), FormatError);
      else assert.deepEqual(Object.fromEntries(helperStatus(text)), expected);
    }
  });

  test("the shipped helper is started from beside the executable", () => {
    // Java's launcher expands the `*` in a class path itself, so it has to arrive as a literal
    // argument. The whole path is one array element, which also keeps a directory with spaces in
    // one piece.
    const helper = airPlayHelperNextTo("/opt/qor");
    assert.equal(helper.command, "/opt/qor/airplay/runtime/bin/java.exe");
    assert.deepEqual(helper.args, ["-Xmx96m", "-cp", "/opt/qor/airplay/lib/*", "com.qor.airplay.DesktopMain"]);
  });
});

// The helper's side of the protocol, as a tiny program: each scenario answers in its own way, and
// every line it receives is appended to its log file.
const HELPER = String.raw`
const fs = require("fs");
const [scenario, logFile] = process.argv.slice(2);
const enc = (t) => Buffer.from(t, "utf8").toString("base64");
const held = [];
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    fs.appendFileSync(logFile, line + "\n");
    handle(line);
  }
});
process.stdin.on("end", () => fs.appendFileSync(logFile, "<end>\n"));
const eol = scenario === "crlf" ? "\r\n" : "\n";
function handle(line) {
  const [n, cmd] = line.split("\t");
  const reply = (code, text = "") => process.stdout.write(n + "\t" + code + "\t" + enc(text) + eol);
  if (cmd === "hello") return reply("OK", scenario === "version" ? "2" : "1");
  if (scenario === "reorder" && (cmd === "load" || cmd === "seek")) return held.push(() => reply("OK"));
  if (cmd === "status") {
    if (scenario === "reorder") {
      reply("OK", "playing\t4.0\t4.0");
      while (held.length) held.pop()();
      return;
    }
    if (scenario === "split") {
      const bytes = Buffer.from(n + "\tOK\t" + enc("spielt ✓\t1.5") + "\n", "utf8");
      const cut = bytes.length - 3;
      process.stdout.write(bytes.subarray(0, cut));
      return setTimeout(() => process.stdout.write(bytes.subarray(cut)), 50);
    }
    return reply("OK", scenario === "status2" ? "paused\t3.0" : scenario === "status1" ? "playing" : "playing\t12.5\t12.0");
  }
  if (cmd === "play") {
    switch (scenario) {
      case "event":
        process.stdout.write("0\tEVENT\t" + enc("paired with Kitchen") + "\n");
        return reply("OK");
      case "event-flood": {
        // A helper stuck in a loop: 20,000 events in bursts, then the reply.
        let i = 0;
        const burst = () => {
          let text = "";
          for (let k = 0; k < 1000 && i < 20000; k++, i++) text += "0\tEVENT\t" + enc("event " + i) + "\n";
          process.stdout.write(text);
          if (i < 20000) setTimeout(burst, 5);
          else reply("OK");
        };
        return burst();
      }
      case "two-fields": return process.stdout.write(n + "\tOK\n");
      case "four-fields": return process.stdout.write(n + "\tOK\t\t\n");
      case "long-line": return process.stdout.write("9".repeat(300000));
      case "bad-utf8": return process.stdout.write(Buffer.from([0xff, 0x0a]));
      case "bad-base64": return process.stdout.write(n + "\tOK\t@@@\n");
      case "unknown-number": return process.stdout.write("999\tOK\t\n");
      case "silent": return;
      case "exit": return process.exit(3);
      case "refuse": return reply("E_BUSY", "busy");
    }
  }
  reply("OK");
}
`;

const dir = mkdtempSync(join(tmpdir(), "qorcast-airplay-helper-"));
/**
 * The .cjs ending makes Node load the script as CommonJS, which its `require` call needs, whatever
 * module type applies around it.
 */
const script = join(dir, "helper.cjs");
// String.raw kept the backslashes, so the written script contains `\n` as an escape. Real line
// breaks inside its quoted strings would be syntax errors.
writeFileSync(script, HELPER);
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the log files, so that a test with two transports, such as the split and CR LF one, does
 * not mix their lines.
 */
let runs = 0;

/** A transport whose helper plays `scenario`; its received lines are read with `received()`. */
function transport(t: TestContext, scenario: string, replyTimeoutMs?: number, logIntervalMs?: number) {
  const log = join(dir, `received-${++runs}.log`);
  writeFileSync(log, "");
  const tr = new WindowsAirPlayTransport({ helper: { command: process.execPath, args: [script, scenario, log] }, replyTimeoutMs, logIntervalMs });
  t.after(() => tr.dispose());
  const received = (): string[] => readFileSync(log, "utf8").split("\n").filter(Boolean);
  return { tr, received };
}

const closed = (e: unknown): boolean => e instanceof PlatformError && e.code === "closed";

/** Waits until the helper process has gone. */
async function gone(tr: WindowsAirPlayTransport): Promise<void> {
  const child = tr.process!;
  // "exit" is emitted once, so listening after the fact would wait for ever. Both fields are
  // checked because a child ended by a signal keeps a null `exitCode`.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

describe("WindowsAirPlayTransport against a helper", () => {
  test("create starts the helper and checks its version; the channel's methods become its requests", async (t) => {
    const { tr, received } = transport(t, "normal");
    // The 1 is the id that later calls pass back.
    assert.equal(await tr.invokeMethod("create", new Map()), 1);
    assert.equal(await tr.invokeMethod("load", new Map<string, unknown>([["id", 1], ["url", "http://192.0.2.1/master.m3u8"], ["position", 90]])), null);
    assert.equal(await tr.invokeMethod("seek", new Map<string, unknown>([["id", 1], ["position", 12.5]])), null);
    for (const m of ["play", "pause", "stop"]) assert.equal(await tr.invokeMethod(m, new Map([["id", 1]])), null);
    assert.deepEqual(Object.fromEntries((await tr.invokeMethod("status", new Map([["id", 1]]))) as Map<string, unknown>), {
      state: "playing",
      position: 12.5,
      confirmedPosition: 12,
    });
    // The `id` argument does not reach the helper; the first field is a running request number,
    // from hello as 1 to status as 7. The whole position 90 goes out as "90.0".
    assert.deepEqual(received(), [
      "1\thello",
      `2\tload\t${b64("http://192.0.2.1/master.m3u8")}\t${b64("90.0")}`,
      `3\tseek\t${b64("12.5")}`,
      "4\tplay",
      "5\tpause",
      "6\tstop",
      "7\tstatus",
    ]);
    // Never connected: close only disposes.
    assert.equal(await tr.invokeMethod("close", new Map([["id", 1]])), null);
    assert.equal(tr.disposed, true);
    // The log is final only once the process has ended. Checking for a stop request earlier could
    // pass merely because the line had not been written yet.
    await gone(tr);
    assert.ok(!received().includes("8\tstop"));
    await assert.rejects(tr.invokeMethod("play", new Map()), closed);
  });

  test("connect is refused with not_configured, and the transport is disposed", async (t) => {
    // The refusal also ends this transport, so a caller who wants to go on needs a new one, as the
    // controller test below does.
    const { tr } = transport(t, "normal");
    await tr.invokeMethod("create", new Map());
    await assert.rejects(tr.invokeMethod("connect", new Map<string, unknown>([["id", 1], ["host", "h"], ["port", 7000], ["device", "d"]])), (e: unknown) => e instanceof PlatformError && e.code === "not_configured");
    assert.equal(tr.disposed, true);
    await gone(tr);
  });

  test("a helper of another version fails create with helper_version", async (t) => {
    // This helper answers hello with OK but the text "2" where "1" is expected, so the reply text
    // decides and not its code. The transport disposes itself here; the test does not ask for it.
    const { tr } = transport(t, "version");
    await assert.rejects(tr.invokeMethod("create", new Map()), (e: unknown) => e instanceof PlatformError && e.code === "helper_version");
    assert.equal(tr.disposed, true);
  });

  test("a helper that cannot be started fails create with closed", async (t) => {
    const logs: string[] = [];
    // `setLogSink` runs now, and the function it returns is what `t.after` calls when the test
    // ends.
    t.after(setLogSink((line) => logs.push(line)));
    const tr = new WindowsAirPlayTransport({ helper: { command: join(dir, "no-such-helper"), args: [] } });
    t.after(() => tr.dispose());
    // Node reports a missing executable through an "error" event and not by throwing from spawn,
    // so it must be turned into a rejection of the waiting create. The caller sees only "closed";
    // the ENOENT detail goes to the log.
    await assert.rejects(tr.invokeMethod("create", new Map()), closed);
    assert.ok(logs.some((l) => l.startsWith("[Cast] AirPlay helper: ") && l.includes("ENOENT")), logs.join("\n"));
  });

  test("requests before the helper runs fail with closed", async (t) => {
    const { tr } = transport(t, "normal");
    // Without create there is no process to write to. The request has to fail at once, neither
    // starting the helper nor waiting for it.
    await assert.rejects(tr.invokeMethod("status", new Map()), closed);
  });

  test("replies are matched by number, in any order", async (t) => {
    const { tr } = transport(t, "reorder");
    await tr.invokeMethod("create", new Map());
    // Not awaited: the helper holds its answers to load and seek until status arrives, so waiting
    // here would block. It then answers status first and pops the held ones, giving replies 4, 3,
    // 2 to requests sent as 2, 3, 4. Matching by arrival order would hand the status text to load.
    const load = tr.invokeMethod("load", new Map<string, unknown>([["url", "u"], ["position", 1]]));
    const seek = tr.invokeMethod("seek", new Map<string, unknown>([["position", 2]]));
    const status = tr.invokeMethod("status", new Map());
    assert.deepEqual(Object.fromEntries((await status) as Map<string, unknown>), { state: "playing", position: 4, confirmedPosition: 4 });
    assert.deepEqual(await Promise.all([load, seek]), [null, null]);
  });

  test("a reply split across writes, inside a UTF-8 character, and CR LF line ends are read whole", async (t) => {
    // The helper sends all but the last three bytes, then the rest 50 ms later, so an unfinished
    // line has to be kept until its line feed comes. The state "spielt ✓" also shows that state
    // names pass through unchanged.
    const split = transport(t, "split").tr;
    await split.invokeMethod("create", new Map());
    assert.deepEqual(Object.fromEntries((await split.invokeMethod("status", new Map())) as Map<string, unknown>), { state: "spielt ✓", position: 1.5 });
    // A carriage return left in place would become part of the last field, so it has to go before
    // decoding.
    const crlf = transport(t, "crlf").tr;
    await crlf.invokeMethod("create", new Map());
    assert.deepEqual(Object.fromEntries((await crlf.invokeMethod("status", new Map())) as Map<string, unknown>), { state: "playing", position: 12.5, confirmedPosition: 12 });
  });

  test("an EVENT line is logged and completes nothing", async (t) => {
    const logs: string[] = [];
    t.after(setLogSink((line) => logs.push(line)));
    const { tr } = transport(t, "event");
    await tr.invokeMethod("create", new Map());
    // The helper writes the event first and play's OK after it, so the event must be passed over
    // without using up the waiting request.
    assert.equal(await tr.invokeMethod("play", new Map()), null);
    assert.ok(logs.includes("[Cast] AirPlay paired with Kitchen"), logs.join("\n"));
  });

  test("a helper that writes events in a loop: the first 20 are logged, then one line with a count per interval; none is lost from the count", async (t) => {
    const logs: string[] = [];
    t.after(setLogSink((line) => logs.push(line)));
    const { tr } = transport(t, "event-flood", undefined, 100);
    await tr.invokeMethod("create", new Map());
    assert.equal(await tr.invokeMethod("play", new Map()), null);
    tr.dispose(); // what is still counted is logged at the end
    const mine = logs.filter((l) => l.startsWith("[Cast] AirPlay "));
    assert.deepEqual(mine.slice(0, 20), Array.from({ length: 20 }, (_, i) => `[Cast] AirPlay event ${i}`));
    let counted = 0;
    for (const line of mine.slice(20)) {
      const m = /^\[Cast\] AirPlay helper: (\d+) more lines not logged$/.exec(line);
      assert.ok(m, line);
      counted += Number(m[1]);
    }
    assert.equal(20 + counted, 20_000);
    assert.ok(mine.length < 100, `${mine.length} lines`);
  });

  test("an error code from the helper fails that request alone", async (t) => {
    const { tr } = transport(t, "refuse");
    await tr.invokeMethod("create", new Map());
    // The reply's code and decoded text become the error's code and message. A refusal is a valid
    // reply, so the transport stays usable, which the pause below confirms.
    await assert.rejects(tr.invokeMethod("play", new Map()), (e: unknown) => e instanceof PlatformError && e.code === "E_BUSY" && e.message === "busy");
    assert.equal(tr.disposed, false);
    assert.equal(await tr.invokeMethod("pause", new Map()), null);
  });

  test("a reply for an unknown number is ignored", async (t) => {
    // No real answer to play will come, so the 1500 ms limit ends the wait. The error code tells
    // the cases apart: a stray reply taken as a match would resolve play, and one treated as a
    // protocol error would give "closed".
    const { tr } = transport(t, "unknown-number", 1500);
    await tr.invokeMethod("create", new Map());
    // The helper answers play only with a stray reply: play waits, and only the time-out ends it.
    await assert.rejects(tr.invokeMethod("play", new Map()), (e: unknown) => e instanceof PlatformError && e.code === "timeout");
  });

  // Each of these makes the transport dispose itself, failing every waiting request with "closed".
  const fatal = ["two-fields", "four-fields", "long-line", "bad-utf8", "bad-base64", "exit"];
  // The long-line helper sends 300,000 digits with no line feed, so the length limit has to apply
  // to a line that is still unfinished. In "exit" nothing malformed arrives; the end of the
  // process alone must fail the requests.
  for (const scenario of fatal) {
    test(`${scenario}: the transport is disposed and every waiting request fails with closed`, async (t) => {
      const { tr } = transport(t, scenario);
      await tr.invokeMethod("create", new Map());
      const waiting = tr.invokeMethod("load", new Map<string, unknown>([["url", "u"], ["position", 0]]));
      // load is answered in order; then play's reply breaks the protocol while pause waits too.
      await waiting;
      // Both are sent before either is awaited, so both are waiting when the bad line arrives. In
      // "two-fields", for one, the helper still answers pause with a valid OK, yet pause must fail
      // because the line before it ended the transport. `allSettled` lets both results be checked.
      const results = await Promise.allSettled([tr.invokeMethod("play", new Map()), tr.invokeMethod("pause", new Map())]);
      for (const r of results) assert.ok(r.status === "rejected" && closed(r.reason), JSON.stringify(r));
      assert.equal(tr.disposed, true);
      await gone(tr);
      await assert.rejects(tr.invokeMethod("status", new Map()), closed);
    });
  }

  test("no reply in time: timeout, and the transport is disposed", async (t) => {
    const { tr } = transport(t, "silent", 300);
    await tr.invokeMethod("create", new Map());
    const other = tr.invokeMethod("play", new Map());
    // The overdue request must be settled with "timeout" before the disposal fails what is left
    // with "closed", or this code would be lost.
    await assert.rejects(other, (e: unknown) => e instanceof PlatformError && e.code === "timeout");
    assert.equal(tr.disposed, true);
    await gone(tr);
  });

  test("dispose is idempotent and fails what waits", async (t) => {
    const { tr } = transport(t, "silent");
    await tr.invokeMethod("create", new Map());
    const waiting = tr.invokeMethod("play", new Map());
    // Nothing is awaited between here and `assert.rejects`, so the rejection has its handler
    // before Node would report it as unhandled.
    tr.dispose();
    tr.dispose();
    await assert.rejects(waiting, closed);
    await gone(tr);
  });

  test("a helper without a writable standard input: stdio is not connected", async (t) => {
    const { tr } = transport(t, "normal");
    await tr.invokeMethod("create", new Map());
    // Closes only this side of the pipe. The next request follows in the same turn, before the
    // child's exit can be noticed, so the process still counts as running; that gives a StateError
    // and not "closed".
    tr.process!.stdin!.destroy();
    await assert.rejects(tr.invokeMethod("play", new Map()), (e: unknown) => e instanceof StateError && e.message === "stdio is not connected");
  });
});

describe("AirPlayController over the helper transport", () => {
  test("prepare fails at connect; status answers become reports, and a one-field status is AIRPLAY_ERROR", async (t) => {
    // Each row holds the helper's scenario, the expected reports and the confirmed position.
    // "status2" sends no third field, so the confirmed position stays undefined. "status1" sends
    // the bare word "playing", which `helperStatus` refuses, and the controller reports that as
    // AIRPLAY_ERROR at -1.
    const cases: [string, [string, number, number][], number | undefined][] = [
      ["normal", [["PLAYING", 12.5, 1]], 12],
      ["status2", [["PAUSED", 3, 1]], undefined],
      ["status1", [["AIRPLAY_ERROR", -1, 0]], undefined],
    ];
    for (const [scenario, expected, confirmed] of cases) {
      const { tr, received } = transport(t, scenario);
      const reports: [string, number, number][] = [];
      const c = new AirPlayController({ host: "192.0.2.7", device: "airplay:kitchen", port: 7000, listener: (...r) => reports.push(r), transport: tr });
      await assert.rejects(c.prepare(), (e: unknown) => e instanceof PlatformError && e.code === "not_configured");
      // The helper is gone with the refused connect: start a new one for the media calls.
      const again = transport(t, scenario);
      const d = new AirPlayController({ host: "192.0.2.7", device: "airplay:kitchen", port: 7000, listener: (...r) => reports.push(r), transport: again.tr });
      await again.tr.invokeMethod("create", new Map());
      // Because connect is refused, `prepare` cannot complete over this transport. The test calls
      // create itself and sets the id that create returns.
      d.id = 1;
      await d.loadMedia({ contentId: "http://192.0.2.1/master.m3u8" }, [], 3);
      // Both controllers report into this one array, so the match also shows that the failed
      // prepare reported nothing.
      assert.deepEqual(reports, expected, scenario);
      assert.equal(d.confirmedPosition, confirmed);
      await d.close();
      assert.equal(again.tr.disposed, true);
      // Only the first three lines are compared; what the helper logs while closing, such as its
      // `<end>` mark, is left open.
      assert.deepEqual(again.received().slice(0, 3), ["1\thello", `2\tload\t${b64("http://192.0.2.1/master.m3u8")}\t${b64("3.0")}`, "3\tstatus"]);
      // The refused connect was not sent to the helper: its log holds hello alone.
      assert.deepEqual(received(), ["1\thello"]);
      await c.close();
    }
  });
});
