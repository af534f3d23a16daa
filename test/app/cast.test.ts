// qorcast cast without a receiver: the pieces of its line and keys, and the command lines it refuses
// before it starts a host (the casts themselves run in test/app/cast_e2e.test.ts, in a test network).
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { UsageError } from "../../app/command.js";
import {
  decodeKeys,
  formatTime,
  parseCastArgs,
  parseTime,
  pickReceiver,
  reportLine,
  stateLabel,
  statusLine,
  type KeyAction,
} from "../../app/commands/cast.js";
import type { CastStateReport } from "../../app/kit.js";

/**
 * Resolved against this module's own URL, so the tests run from any working directory. The path
 * climbs three levels from the module's directory, so moving the module to another depth breaks
 * it.
 */
const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));

/**
 * A report with no flag set, which reads as "paused"; the spread comes last so that a test's own
 * fields win. Position and duration are in milliseconds, as the reportLine cases below show.
 */
function report(fields: Partial<CastStateReport> = {}): CastStateReport {
  return { session: 1, loading: false, playing: false, ended: false, failed: false, closed: false, position: 0, duration: 0, ...fields };
}

describe("qorcast cast: times", () => {
  test("--start takes seconds or H:MM:SS", () => {
    // Fields weigh 3600, 60 and 1 from the left: 1:02:03 is 3600 + 120 + 3 = 3723. The first field
    // has no upper limit, so 100:00 is 6000 seconds.
    const good: [string, number][] = [
      ["0", 0],
      ["90", 90],
      ["1.5", 1.5],
      ["1:30", 90],
      ["0:00:05", 5],
      ["1:02:03", 3723],
      ["1:02:03.5", 3723.5],
      ["100:00", 6000],
      [" 12 ", 12],
    ];
    for (const [text, seconds] of good) assert.equal(parseTime(text), seconds, text);
    // After a colon a field must stay below 60, and only the last one may carry a fraction.
    // Number() would accept "", "1e3", "0x10" and "Infinity", so converting the text and testing
    // for NaN would not be enough to refuse them.
    for (const text of ["", "-5", "abc", "1:60", "0:00:90", "1::2", "1:2:3:4", "1.5:00", "1:", "1e3", "0x10", "Infinity"]) {
      assert.throws(() => parseTime(text), UsageError, text);
    }
  });

  test("times are shown as M:SS, or H:MM:SS once the duration has hours", () => {
    // The flag forces the hours field, but 3600 seconds brings it in without the flag. Fractions
    // are cut, not rounded (59.9 stays 0:59), and negative or NaN input shows as zero.
    const cases: [number, boolean, string][] = [
      [0, false, "0:00"],
      [59.9, false, "0:59"],
      [61, false, "1:01"],
      [3599, false, "59:59"],
      [3600, false, "1:00:00"],
      [65, true, "0:01:05"],
      [-3, false, "0:00"],
      [Number.NaN, false, "0:00"],
    ];
    for (const [seconds, hours, text] of cases) assert.equal(formatTime(seconds, hours), text, `${seconds}`);
  });
});

describe("qorcast cast: the status line", () => {
  test("states, most final first", () => {
    // Several rows set competing flags to pin the precedence: failed beats closed, closed beats
    // ended, and both ended and loading beat playing. No report at all counts as loading.
    const cases: [CastStateReport | undefined, string][] = [
      [undefined, "loading"],
      [report({ loading: true, playing: true }), "loading"],
      [report({ playing: true }), "playing"],
      [report(), "paused"],
      [report({ ended: true, playing: true }), "ended"],
      [report({ closed: true, ended: true }), "closed"],
      [report({ failed: true, closed: true, loading: true }), "failed"],
    ];
    for (const [r, label] of cases) assert.equal(stateLabel(r), label, JSON.stringify(r));
  });

  test("bar, times and keys fit the terminal", () => {
    // statusLine takes seconds, unlike the millisecond fields of a report: this is 30 of 60
    // seconds in 100 columns.
    const full = statusLine("playing", 30, 60, 100);
    assert.match(full, /^playing +\[#+-+\] 0:30 \/ 1:00 {2}space pause · ←\/→ 10 s · ↑\/↓ 60 s · q quit$/);
    const bar = /\[(#*)(-*)\]/.exec(full)!;
    // A bar with an odd number of cells cannot split evenly, hence the tolerance of one.
    assert.ok(Math.abs(bar[1]!.length - bar[2]!.length) <= 1, `half way is half the bar: ${full}`);
    // A duration of 0 stands for unknown.
    assert.match(statusLine("loading", 0, 0, 100), /\[-+\] 0:00 \/ --:--/, "unknown duration: an empty bar");
    assert.match(statusLine("playing", 90, 60, 100), /\[#+\] /, "past the end: a full bar");
    // The duration decides the form of both times: 5400 seconds is 1:30:00, so the position of 61
    // seconds gains an hours field too.
    assert.match(statusLine("paused", 61, 5400, 100), / 0:01:01 \/ 1:30:00/);
    // Width 0 is included, where only an empty line passes.
    for (const width of [0, 8, 20, 40, 60, 79, 200]) {
      const line = statusLine("playing", 1234, 5400, width);
      assert.ok(line.length <= width, `${width}: ${line}`);
    }
    assert.doesNotMatch(statusLine("playing", 1, 60, 40), /space/, "a narrow terminal drops the keys first");
    assert.match(statusLine("stopped", 1, 60, 100, false), /^stopped +\[#*-+\] 0:01 \/ 1:00$/, "the last line has no keys");
  });

  test("one line per report without a terminal", () => {
    // 12,400 ms is 12.4 seconds, shown as 0:12.
    assert.equal(reportLine(report({ playing: true, position: 12_400, duration: 60_000 })), "playing 0:12 / 1:00");
    assert.equal(reportLine(report({ loading: true, playing: true })), "loading 0:00 / --:--");
    assert.equal(reportLine(report({ position: 59_000, duration: 7_200_000 })), "paused 0:00:59 / 2:00:00");
    // A TV the host says is not answering is not "paused"; a failure still reads as one.
    assert.equal(reportLine(report({ position: 59_000, duration: 60_000 }), true), "no answer 0:59 / 1:00");
    assert.equal(reportLine(report({ failed: true }), true), "failed 0:00 / --:--");
  });

  test("keys, in one chunk or several", () => {
    const seek = (by: number): KeyAction => ({ kind: "seek", by });
    // Arrows arrive as ESC [ or ESC O plus a letter, depending on the terminal's cursor key mode,
    // and both forms must work. Byte 0x03 is Ctrl+C, which a terminal in raw mode delivers as
    // input instead of raising a signal.
    assert.deepEqual(decodeKeys(" q\x1b[C\x1b[D\x1bOA\x1b[B\x03"), [
      { kind: "toggle" },
      { kind: "quit" },
      seek(10),
      seek(-10),
      seek(60),
      seek(-60),
      { kind: "interrupt" },
    ]);
    // An unknown sequence must be consumed whole: ESC [1;5C ends in the same C as the plain right
    // arrow, yet must not seek. The capital Q still quits.
    assert.deepEqual(decodeKeys("x\x1b[1;5C\x1b[5~Q"), [{ kind: "quit" }], "other keys and modified arrows do nothing");
    assert.deepEqual(decodeKeys("\x1b"), []);
  });
});

describe("qorcast cast: choosing the receiver", () => {
  const tv = { id: "dlna:uuid:1", name: "Living Room", kind: "dlna" };
  const speaker = { id: "airplay:kitchen", name: "Kitchen", kind: "airplay" };
  // Differs from the first name only in case, so a lookup by name matches both.
  const twin = { id: "dlna:uuid:2", name: "living room", kind: "dlna" };

  test("an id exactly, or a name in any case", () => {
    const cases: [string, typeof tv | undefined][] = [
      ["dlna:uuid:1", tv],
      ["living ROOM", tv],
      ["kitchen", speaker],
      ["DLNA:UUID:1", undefined],
      ["Living", undefined],
    ];
    // Strict equality compares objects by identity, so pickReceiver has to return the very element
    // of the list, not a copy.
    for (const [to, expected] of cases) assert.equal(pickReceiver([tv, speaker], to), expected, to);
    assert.equal(pickReceiver([], "Kitchen"), undefined);
    // The speaker's name is the twin's id here; the id match must win without the name making the
    // choice ambiguous.
    assert.equal(pickReceiver([twin, { ...speaker, name: "dlna:uuid:2" }], "dlna:uuid:2"), twin, "an id before a name");
  });

  test("two receivers of one name need an id", () => {
    // The message has to list the competing ids, since those are what the user must type next.
    assert.throws(() => pickReceiver([tv, twin], "Living Room"), (e: Error) => e instanceof UsageError && /dlna:uuid:1, dlna:uuid:2/.test(e.message));
    assert.equal(pickReceiver([tv, twin], "dlna:uuid:2"), twin);
  });
});

describe("qorcast cast: the command line", () => {
  test("paths become absolute and must exist; URIs pass as they are", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-cast-args-"));
    // Registered before the files are written, so the directory goes away even when an assertion
    // fails.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const film = join(dir, "film.mkv");
    const subs = join(dir, "film.srt");
    writeFileSync(film, "");
    writeFileSync(subs, "");
    // The value -1.5 begins with a dash and must still be read as the delay, not as an option.
    const options = parseCastArgs([film, "--to", "TV", "--subtitle", subs, "--delay", "-1.5", "--start", "1:00:00", "--title", "A film", "--json"]);
    // The comparison covers the whole object, so it also pins the default wait of 15 seconds, as
    // no --wait is given.
    assert.deepEqual(options, { source: film, to: "TV", subtitle: subs, delay: -1.5, start: 3600, title: "A film", json: true, waitSeconds: 15 });
    assert.equal(parseCastArgs(["http://10.1.2.3/x.mp4", "--to=TV"]).source, "http://10.1.2.3/x.mp4");
  });

  test("refusals are one line, status 2 for the command line and 1 for the files, before any host starts", async () => {
    // Arguments, exit status and stderr pattern. /dev/null serves as a source that exists, so that
    // the refusal comes from the option under test.
    const cases: [string[], number, RegExp][] = [
      [["cast", "/dev/null"], 2, /^qorcast cast: --to NAME\|ID is needed; qorcast devices lists the receivers \(try qorcast cast --help\)\n$/],
      [["cast", "--to", "TV"], 2, /^qorcast cast: no file or URL given/],
      [["cast", "/dev/null", "/dev/zero", "--to", "TV"], 2, /^qorcast cast: one file or URL at a time/],
      [["cast", "/dev/null", "--to", ""], 2, /^qorcast cast: --to NAME\|ID is needed/],
      [["cast", "/no/such/film.mkv", "--to", "TV"], 1, /^qorcast cast: file \/no\/such\/film\.mkv: not found\n$/],
      [["cast", "/dev/null", "--to", "TV", "--subtitle", "/no/such.srt"], 1, /^qorcast cast: subtitle file \/no\/such\.srt: not found\n$/],
      [["cast", "/dev/null", "--to", "TV", "--start", "1:75"], 2, /^qorcast cast: "1:75" is not a time \(seconds or H:MM:SS\) \(try qorcast cast --help\)\n$/],
      [["cast", "/dev/null", "--to", "TV", "--delay", "2"], 2, /^qorcast cast: --delay needs --subtitle /],
      [["cast", "/dev/null", "--to", "TV", "--subtitle", "/dev/null", "--delay", "soon"], 2, /^qorcast cast: --delay needs a number of seconds /],
      [["cast", "/dev/null", "--to", "TV", "--wait", "0"], 2, /^qorcast cast: --wait needs a number of seconds above 0 /],
      [["cast", "/dev/null", "--to", "TV", "--loop"], 2, /^qorcast cast: unknown option --loop /],
    ];
    for (const [args, code, message] of cases) {
      const run = await new Promise<{ code: number; stderr: string; stdout: string }>((done) =>
        execFile(CLI, args, { encoding: "utf8" }, (error, stdout, stderr) =>
          done({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        ),
      );
      assert.equal(run.code, code, args.join(" "));
      assert.match(run.stderr, message, args.join(" "));
      // Trimming removes the final newline, which would otherwise count as a second, empty line.
      assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
      assert.equal(run.stdout, "");
    }
  });
});
