// DLNA casting end to end: the host inside a test namespace, driven through the reference app's kit,
// casting to a real renderer (gmediarender) on another host of the test network; what the renderer
// does is checked with its own AVTransport answers. A SOAP stand-in of our own, found by discovery
// like any renderer, plays the renderer that never starts playing.

import assert from "node:assert/strict";
import { readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { QorcastApp, type DeviceEntry } from "../../app/kit.js";
import { dlnaMissing as missing, RendererControl, type TimedReport as Report } from "../kit/dlna_world.js";
import { createTestNet, type NetHost, type Peer } from "../kit/netns.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";
import { startRenderer } from "../kit/renderer.js";

const STANDIN = fileURLToPath(new URL("./dlna_cast_standin.js", import.meta.url));
const TV_UUID = "c2e20000-0000-4000-8000-0000000000c6";
const STANDIN_UUID = "c2e20000-0000-4000-8000-0000000000c7";
const TV: DeviceEntry = { id: `dlna:uuid:${TV_UUID}`, name: "Cast Test TV", kind: "dlna" };
const STANDIN_TV: DeviceEntry = { id: `dlna:uuid:${STANDIN_UUID}`, name: "Stubborn TV", kind: "dlna" };
const LATE_UUID = "c2e20000-0000-4000-8000-0000000000c8";
const LATE_TV: DeviceEntry = { id: `dlna:uuid:${LATE_UUID}`, name: "Late TV", kind: "dlna" };

/**
 * What the tests below share: one network, one host with its app, and the record of its reports.
 * `renderer` and `late` are kept as processes because one test kills the first and another sends
 * commands to the second.
 */
interface World {
  me: NetHost;
  tv: NetHost;
  renderer: Peer;
  late: Peer;
  app: QorcastApp;
  reports: Report[];
  media: Record<string, string>;
  dir: string;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function startTV(tv: NetHost): Promise<Peer> {
  return startRenderer(tv, { name: TV.name, uuid: TV_UUID });
}

/**
 * Builds the shared world and returns once all three renderers are listed, so tests can cast by id
 * at once. Each resource adds its cleanup as soon as it exists, and `close` runs them backwards:
 * the app goes before the network it lives in, and the media directory goes last.
 */
async function setUp(): Promise<World> {
  const cleanups: (() => unknown)[] = [];
  const work = tempDir("qorcast-e2e-dlna-");
  cleanups.push(() => work.remove());
  const d = work.dir;
  const media: Record<string, string> = {};
  // Started but not awaited here: encoding runs while the network and the renderers come up, and
  // is joined below with them.
  const made = Promise.all([
    makeMedia(join(d, "long.mkv"), 120, "h264", "320x240").then(async (p) => {
      media.mkv = p;
      media.mp4 = await makeMedia(join(d, "long.mp4"), 120, "h264", "320x240");
    }),
    makeMedia(join(d, "part2.mkv"), 24, "mpeg4", "320x240").then((p) => (media.mpeg4 = p)),
  ]);
  media.srt = join(d, "subs.srt");
  // Two cues at round times, so that the shift by a subtitle delay can be read off the served
  // sidecar.
  writeFileSync(media.srt, "1\n00:00:01,000 --> 00:00:03,000\nHello\n\n2\n00:00:05,000 --> 00:00:07,000\nWorld\n");

  // In place of a test context it gets an object with just `after`, which puts the network's
  // cleanups on this list. They then run with the rest, in the right order, and not at the end of
  // a single test.
  const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 3 });
  const [me, tv, stand] = net.hosts as [NetHost, NetHost, NetHost];
  const standin = stand.node(STANDIN, [stand.address, STANDIN_TV.name, STANDIN_UUID, "never-plays"]);
  const late = stand.node(STANDIN, [stand.address, LATE_TV.name, LATE_UUID, "stops-late"]);
  const [renderer] = await Promise.all([
    startTV(tv),
    standin.waitFor("ready", { fromStart: true, timeoutMs: 30_000 }),
    late.waitFor("ready", { fromStart: true, timeoutMs: 30_000 }),
    made,
  ]);

  const reports: Report[] = [];
  const lists: DeviceEntry[][] = [];
  const app = await QorcastApp.start({
    netns: me.ns,
    onCastState: (s) => reports.push({ ...s, at: Date.now() }),
    onDevices: (l) => lists.push(l),
  });
  cleanups.push(() => app.close());
  await app.scan();
  const listed = (l: DeviceEntry[]): boolean => [TV, STANDIN_TV, LATE_TV].every((d) => l.some((e) => e.id === d.id));
  // Up to 600 × 50 ms, 30 s. All three must be in one and the same list; having been seen at
  // different times is not enough.
  for (let i = 0; i < 600 && !lists.some(listed); i++) await sleep(50);
  assert.ok(lists.some(listed), "both renderers listed: " + JSON.stringify(lists.at(-1)));

  const world: World = {
    me, tv, renderer, late, app, reports, media, dir: d,
    close: async () => {
      for (const fn of cleanups.reverse()) await fn();
    },
  };
  return world;
}

/** The renderer's own answers, asked from inside the host's namespace. */
function transportState(w: World): Promise<string> {
  return new RendererControl(w.me, w.tv).state();
}

function relTime(w: World): Promise<number> {
  return new RendererControl(w.me, w.tv).relTime();
}

function mediaInfo(w: World): Promise<{ uri: string; metadata: string }> {
  return new RendererControl(w.me, w.tv).mediaInfo();
}

/**
 * Run with `node -e`, where there is no script path and the arguments begin at index 1. The body
 * travels as base64, since media bytes would not survive as text in JSON.
 */
const FETCH = `
const [url, method, range] = process.argv.slice(1);
const res = await fetch(url, { method, headers: range ? { Range: range } : {} });
const body = method === "HEAD" ? Buffer.alloc(0) : Buffer.from(await res.arrayBuffer());
console.log(JSON.stringify({ status: res.status, headers: Object.fromEntries(res.headers), body: body.toString("base64") }));
`;

/** A request to the host's server as the renderer would make it, from inside the network. */
async function fetchIn(w: World, url: string, method = "GET", range = ""): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  // The script is passed as a module because it uses `await` at the top level.
  const run = await w.me.exec(process.execPath, ["--input-type=module", "-e", FETCH, url, method, range]);
  // A request that gets no HTTP answer ends the script with an error and fails here. A status such
  // as 404 is an answer and is handed back to the caller.
  assert.equal(run.code, 0, run.stderr);
  const value = JSON.parse(run.stdout) as { status: number; headers: Record<string, string>; body: string };
  return { ...value, body: Buffer.from(value.body, "base64") };
}

/** Until `check` holds; a renderer takes its time to change state. */
async function eventually(check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The check runs at least once, and the time limit is looked at only after it has failed, so a
  // check that holds at last passes even if it took long itself.
  while (!(await check())) {
    if (Date.now() > end) throw new Error("never: " + what);
    await sleep(200);
  }
}

/** Files of the test's media directory that the host process still holds open. */
function openMedia(w: World): string[] {
  // Read from the descriptor table of the running host, so it shows what is really open, whichever
  // part of the host opened it.
  const pid = w.app.child.pid!;
  const open: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith(w.dir)) open.push(target);
    } catch {
      // closed while we looked
    }
  }
  return open;
}

/** After a stop: the media path answers 404 and the host holds no file of the media (the segmenter's included). */
async function released(w: World, url: string): Promise<void> {
  // Asks for 16 bytes only, so that a path still being served would fail the test without sending
  // the whole film.
  assert.equal((await fetchIn(w, url, "GET", "bytes=0-15")).status, 404, "the media path is gone");
  // Descriptors may close a little after the stop has answered, so this polls, while the 404 is
  // required at once.
  await eventually(() => openMedia(w).length === 0, "no media file open in the host: " + openMedia(w).join(", "));
}

/**
 * Filters by session because reports of all casts of the shared app land in one array. Undefined
 * as long as the session has not reported.
 */
function lastReport(w: World, session: number): Report | undefined {
  return w.reports.filter((r) => r.session === session).at(-1);
}

describe("DLNA casting end to end", { skip: missing(), concurrency: true }, () => {
  let w: World;
  before(async () => {
    w = await setUp();
  });
  // `w` is still undefined if the set-up threw.
  after(() => w?.close());

  test("a renderer that never plays makes cast fail with the fixed text, and the host stops it", async () => {
    const other = await QorcastApp.start({ netns: w.me.ns });
    try {
      await other.scan();
      await eventually(async () => (await other.scan()).some((d) => d.id === STANDIN_TV.id), "the stand-in listed");
      await assert.rejects(
        other.cast({ id: STANDIN_TV.id, session: 900, uri: w.media.mkv! }),
        (e: Error) => e.message.includes("The receiver did not confirm playback"),
      );
      // The failed cast was stopped by the host: a later stop has nothing to do.
      assert.equal(await other.call("stop"), null);
    } finally {
      // Also runs when an assertion fails, so no host process is left behind in the shared
      // namespace.
      await other.close();
    }
  });

  test("a renderer that reports STOPPED 40 ms or 400 ms after its Stop answer is confirmed stopped; one that never does is not", async () => {
    const other = await QorcastApp.start({ netns: w.me.ns });
    try {
      await eventually(async () => (await other.scan()).some((d) => d.id === LATE_TV.id), "the stand-in listed");
      const cases: [string, string | null][] = [
        ["40", null],
        ["400", null],
        ["never", "DLNA did not confirm stop"],
      ];
      let session = 910;
      for (const [delay, error] of cases) {
        // The wait begins before the command is written, so a quick answer can't slip by. It
        // doesn't search from the start of the output, where the same line from the previous round
        // would match before the new delay is in force.
        const set = w.late.waitFor("stop-delay set");
        w.late.write(`stop-delay ${delay}\n`);
        await set;
        // The counter goes up first, so the three casts are sessions 911, 912 and 913.
        await other.cast({ id: LATE_TV.id, session: ++session, uri: w.media.mkv! });
        if (error === null) assert.equal(await other.call("stop"), null, `STOPPED ${delay} ms late`);
        else await assert.rejects(other.call("stop"), { message: error });
      }
    } finally {
      await other.close();
    }
  });

  // The parts are awaited one by one because they share one renderer and one app. Each uses its
  // own session number, which keeps their reports apart, and most end with a stop and a check that
  // all was released. The part that kills the renderer has to stay last.
  test("gmediarender", async (t) => {
    await t.test("an H.264/AAC MKV takes the file route; state follows RelTime; pause, play, seek and stop move the renderer", async () => {
      await w.app.cast({ id: TV.id, session: 1, uri: w.media.mkv! });
      // Asked once, without polling: `cast` may answer only when the renderer is already playing.
      assert.equal(await transportState(w), "PLAYING", "cast answers once the renderer plays");
      const { uri, metadata } = await mediaInfo(w);
      // The name holds a token of 32 hex digits, and the ending shows the route: ".mkv" means the
      // source file itself is served. The URL is kept for the check after the stop.
      assert.match(uri, /^http:\/\/10\.77\.0\.1:\d+\/qor-dlna-[0-9a-f]{32}\.mkv$/);
      // In DLNA.ORG_OP the second digit stands for byte ranges; "01" tells the renderer it may
      // seek with Range requests.
      assert.match(metadata, /protocolInfo="http-get:\*:video\/x-matroska:DLNA\.ORG_OP=01/);
      // Whoever knows the token can ask for the media, so it must not appear in full in a log
      // line.
      assert.ok(!w.app.log.some((l) => /[0-9a-f]{32}/.test(l)), "no whole token in the host's log");

      await sleep(3000);
      const rel = await relTime(w);
      const report = lastReport(w, 1)!;
      assert.equal(report.playing, true);
      assert.equal(report.loading, false);
      assert.ok(report.duration > 119_000 && report.duration < 121_000, `duration ${report.duration}`);
      // Carries the last report forward to now: a position of 2400 ms that arrived 900 ms ago
      // gives 2.4 + 0.9 = 3.3 s. The 2 s allowed below cover a clock that counts in whole seconds
      // and the time the query takes.
      const estimate = report.position / 1000 + (Date.now() - report.at) / 1000;
      assert.ok(Math.abs(estimate - rel) <= 2, `reported ${estimate.toFixed(2)} s, renderer ${rel} s`);

      await w.app.pause(1);
      await eventually(async () => (await transportState(w)) === "PAUSED_PLAYBACK", "paused");
      // The renderer's state and the host's report are checked apart, as either could change
      // without the other.
      await eventually(() => lastReport(w, 1)?.playing === false, "reported paused");
      await w.app.play(1);
      await eventually(async () => (await transportState(w)) === "PLAYING", "playing again");

      await w.app.seek(1, 60_000);
      // The window opens a second early for a seek that lands just before the target, and ends at
      // 70 s because playback goes on while the test polls.
      await eventually(async () => {
        const r = await relTime(w);
        return r >= 59 && r < 70;
      }, "the renderer at the middle");
      await eventually(() => {
        const r = lastReport(w, 1)!;
        return r.position >= 59_000 && r.position < 70_000;
      }, "the reported position at the middle");

      await w.app.call("stop");
      // No polling here either: had `stop` answered too early, the renderer could still say
      // PLAYING.
      assert.match(await transportState(w), /^(STOPPED|NO_MEDIA_PRESENT)$/, "stop answers after the renderer stopped");
      await released(w, uri);
    });

    await t.test("a start at 90 s on the file route seeks the renderer there before cast answers", async () => {
      await w.app.cast({ id: TV.id, session: 2, uri: w.media.mkv!, position: 90_000 });
      // Read right after the answer. A cast that started at 0 and sought later would show a few
      // seconds here, not 88 or more.
      const rel = await relTime(w);
      assert.ok(rel >= 88 && rel < 100, `renderer at ${rel}`);
      const { uri } = await mediaInfo(w);
      await w.app.call("stop");
      await released(w, uri);
    });

    await t.test("an MP4, which gmediarender does not list, takes the stream route from the requested position", async () => {
      await w.app.cast({ id: TV.id, session: 3, uri: w.media.mp4!, position: 30_000 });
      assert.equal(await transportState(w), "PLAYING");
      const { uri } = await mediaInfo(w);
      assert.match(uri, /\/qor-dlna-[0-9a-f]{32}\.mp4$/);
      // Segments count from 0 and are 6 s long here, so 30 s is 30 / 6 = 5. In the next part a
      // start at 6 s gives segment 1.
      assert.ok(w.app.log.some((l) => l.endsWith("→ fragmented MP4 from segment 5")), "remuxed from the segment of 30 s");
      await eventually(() => (lastReport(w, 3)?.position ?? 0) >= 30_000, "the position counts from 30 s");
      // The upper bound catches a start offset that is added twice, which would report 60 s or
      // more.
      assert.ok(lastReport(w, 3)!.position < 40_000);
      await w.app.call("stop");
      await released(w, uri);
    });

    await t.test("an MPEG-4 Part 2 source is transcoded and plays from the requested position", async () => {
      await w.app.cast({ id: TV.id, session: 4, uri: w.media.mpeg4!, position: 6_000 });
      assert.equal(await transportState(w), "PLAYING");
      // The "(transcoded)" at the end tells this case from the plain remux of the part before.
      assert.ok(w.app.log.some((l) => l.endsWith("→ fragmented MP4 from segment 1 (transcoded)")));
      await eventually(() => (lastReport(w, 4)?.position ?? 0) >= 6_000, "the position counts from 6 s");
      const { uri } = await mediaInfo(w);
      await w.app.call("stop");
      await released(w, uri);
    });

    await t.test("subtitles: CaptionInfoEx and a text/srt resource, the shifted sidecar, and a new delay restarts", async () => {
      await w.app.cast({ id: TV.id, session: 5, uri: w.media.mkv!, subtitle: w.media.srt!, subtitleDelay: 1 });
      const first = await mediaInfo(w);
      // The address of the sidecar is taken from the metadata, as a renderer would find it. The
      // same address must also appear as a resource of its own.
      const caption = /<sec:CaptionInfoEx sec:type="srt">([^<]+)<\/sec:CaptionInfoEx>/.exec(first.metadata)?.[1];
      assert.ok(caption, "CaptionInfoEx in " + first.metadata);
      assert.ok(first.metadata.includes(`<res protocolInfo="http-get:*:text/srt:*">${caption}</res>`));
      const sidecar = await fetchIn(w, caption);
      assert.equal(sidecar.status, 200);
      // The UTF-8 byte order mark, which the source file doesn't have; the text is compared
      // without it.
      assert.deepEqual([...sidecar.body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      assert.equal(
        sidecar.body.subarray(3).toString("utf8"),
        "1\n00:00:02,000 --> 00:00:04,000\nHello\n\n2\n00:00:06,000 --> 00:00:08,000\nWorld\n\n",
      );
      // The same address is offered a third way, as a header on the media URL. The name is in
      // lower case because `fetch` returns header names so.
      assert.equal((await fetchIn(w, first.uri, "HEAD")).headers["captioninfo.sec"], caption);

      // The new delay replaces the old one and is not added to it: "Hello" at 1 s moves to 1 + 2.5
      // = 3.5 s, where a sum would give 4.5 s.
      await w.app.call("updateSubtitle", { session: 5, subtitle: w.media.srt!, subtitleDelay: 2.5 });
      await eventually(async () => (await transportState(w)) === "PLAYING", "playing after the restart");
      const second = await mediaInfo(w);
      // The restart is a new cast to the renderer with a new token, so the sidecar address changes
      // as well.
      assert.notEqual(second.uri, first.uri);
      const moved = /<sec:CaptionInfoEx sec:type="srt">([^<]+)</.exec(second.metadata)?.[1];
      assert.ok(moved && moved !== caption);
      assert.match((await fetchIn(w, moved)).body.toString("utf8"), /00:00:03,500 --> 00:00:05,500\nHello/);
      await w.app.call("stop");
      await released(w, second.uri);
    });

    await t.test("a second cast stops the first on the renderer before the new one starts", async () => {
      await w.app.cast({ id: TV.id, session: 6, uri: w.media.mkv! });
      const first = await mediaInfo(w);
      // It would fail with "DLNA did not confirm stop" had the renderer not stopped.
      await w.app.cast({ id: TV.id, session: 7, uri: w.media.mkv!, position: 10_000 });
      // Taken after the second cast has answered. Session 6 may still report while it is being
      // replaced, but not from this moment on.
      const answered = Date.now();
      const second = await mediaInfo(w);
      assert.notEqual(second.uri, first.uri);
      // The replaced cast's address must be gone although the test itself never called `stop`.
      assert.equal((await fetchIn(w, first.uri, "GET", "bytes=0-15")).status, 404);
      await sleep(2500);
      assert.ok(!w.reports.some((r) => r.session === 6 && r.at > answered), "no report of the replaced cast");
      await w.app.call("stop");
      await released(w, second.uri);
    });

    await t.test("stop right after cast: cast answers null and no report of it follows", async () => {
      // Deliberately not awaited, so that the stop reaches the host while the cast is still
      // starting.
      const casting = w.app.cast({ id: TV.id, session: 8, uri: w.media.mp4! });
      // How the stop itself ends doesn't matter here; what counts is that the cast resolves with
      // null instead of failing or hanging.
      await w.app.call("stop").catch(() => null);
      assert.equal(await casting, null);
      const stopped = Date.now();
      await sleep(3000);
      assert.ok(!w.reports.some((r) => r.session === 8 && r.at > stopped), "no report after the stop");
      // The cast never gave out an address to ask for, so only the open files are checked, not the
      // 404.
      await eventually(() => openMedia(w).length === 0, "nothing of it left open");
    });

    await t.test("a renderer killed mid-cast: not playing after 10 s, the cast failed with \"stopped answering\" within 70 s", async () => {
      await w.app.cast({ id: TV.id, session: 9, uri: w.media.mkv! });
      const { uri } = await mediaInfo(w);
      w.renderer.killNow();
      // The clock starts when the process is really gone, not when the signal was sent.
      await w.renderer.exited;
      const killed = Date.now();
      await eventually(() => lastReport(w, 9)?.playing === false, "reported not playing", 30_000);
      const quiet = lastReport(w, 9)!;
      // Two stages are expected: first merely not playing, which a short outage could cause too,
      // and only later failed.
      assert.equal(quiet.failed, false, "not yet failed");
      // What remains of 70 s since the kill: if the first stage took 12 s, this one has 58 s.
      await eventually(() => lastReport(w, 9)?.failed === true, "the cast failed", 70_000 - (Date.now() - killed));
      // Taken from the raw messages, where the arguments are a map that also holds the error text.
      const failed = w.app.received.filter((r) => r.method === "castState").map((r) => r.arguments as Map<string, unknown>).at(-1)!;
      assert.equal(failed.get("session"), 9);
      assert.equal(failed.get("error"), "Cast Test TV stopped answering");
      // Without answers the host must not go on counting by its own clock, which would add far
      // more than 2.5 s in this time.
      assert.ok(lastReport(w, 9)!.position <= quiet.position + 2500, "the position stood still meanwhile");
      assert.ok(w.app.log.includes("[Cast] Cast Test TV: Cast Test TV stopped answering"));
      // No renderer can confirm the stop now; the host says so in words instead of hanging.
      await assert.rejects(w.app.call("stop"), { message: "Cast Test TV stopped answering, so the stop could not be confirmed" });
      // Even though the stop was answered with an error, the address and the files must be given
      // up.
      await released(w, uri);
      assert.ok(Array.isArray(await w.app.scan()), "the host still answers");
      assert.equal(await w.app.call("stop"), null, "nothing is left to stop");
    });
  });
});
