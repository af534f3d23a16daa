// The segmenter binding against a compiled stand-in library: loading, creation and the info record,
// blocks and their frees, text cues, statistics, and stop/release ordering with segment calls in flight.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ArgumentError, FormatError, StateError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import { nativeBlockingLoad } from "../../platform/native.js";
import { QVHLSSegmenterStats } from "../../src/api.js";
import { CleanupFailure } from "../../src/cleanup.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { HttpsForwarder } from "../../src/https_forwarder.js";
import { compileFake, FakeLibrary, fakeWorkspace, holdBudget, until, useLibraryDir } from "./hls_native_fake.js";

/**
 * One directory for all suites here; the compiled variants go into it, and it is removed after the
 * last test.
 */
const ws = fakeWorkspace("hls-native");
after(() => ws.remove());

/**
 * The escaped space matters: the call records below show that the library is given the URL text
 * with %20 still in it.
 */
const source = new URL("file:///media/movie%20one.mkv");
/**
 * Keeps undefined apart from an empty block, which decodes to "". The block tests depend on that
 * difference.
 */
const decode = (bytes: Uint8Array | undefined): string | undefined => (bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8"));

let logged: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  // The sink reads the variable at each line, so a fresh array set before it is installed starts
  // every test with an empty log.
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

/**
 * What the log line says before the loader's own reason, which varies with the cause.
 */
const hlsMissing = "[HLS] libqorplayer.so 里没有分段器：";

describe("loading the library", () => {
  // Each build leaves out what its define names. The build without surround still counts as
  // available and logs nothing, while a missing create, timestamp offset or subtitle stream export
  // makes the whole segmenter unavailable.
  const cases: { variant: string; defines: string[]; available: boolean; missing?: string }[] = [
    { variant: "full", defines: [], available: true },
    { variant: "no-surround", defines: ["NO_SURROUND"], available: true },
    { variant: "no-create", defines: ["NO_CREATE"], available: false, missing: "QVHLSCreate" },
    { variant: "no-offset", defines: ["NO_TIMESTAMP_OFFSET"], available: false, missing: "QVHLSTimestampOffset" },
    { variant: "no-streams", defines: ["NO_SUBTITLE_STREAMS"], available: false, missing: "QVHLSSubtitleStreams" },
  ];
  for (const c of cases) {
    test(`${c.variant}: available is ${c.available}`, () => {
      useLibraryDir(compileFake(ws.root, c.variant, c.defines));
      assert.equal(NativeHLSSegmenter.available, c.available);
      if (c.available) {
        assert.deepEqual(logged, []);
      } else {
        assert.equal(logged.length, 1);
        // The single line must carry the name of the missing export, so that an outdated library
        // can be told from an absent one.
        assert.ok(logged[0].startsWith(hlsMissing), logged[0]);
        assert.ok(logged[0].includes(c.missing!), logged[0]);
      }
    });
  }

  test("no library: logged at every check, creation and cue extraction yield nothing", async () => {
    // The directory exists but holds no library, so the failure comes from loading and not from a
    // missing export.
    const empty = join(ws.root, "nothing-here");
    mkdirSync(empty, { recursive: true });
    useLibraryDir(empty);
    assert.equal(NativeHLSSegmenter.available, false);
    assert.equal(await NativeHLSSegmenter.create(source, -1, 0), undefined);
    assert.equal(await NativeHLSSegmenter.readTextCues(source, 0), undefined);
    // One line for each of the three uses above: the availability check, the creation and the cue
    // extraction.
    assert.equal(logged.length, 3);
    for (const line of logged) assert.ok(line.startsWith(hlsMissing + "Failed to load shared library"), line);
  });

  test("a failed load stores nothing: the next use loads again", () => {
    const dir = compileFake(ws.root, "later", ["NO_TIMESTAMP_OFFSET"]);
    useLibraryDir(dir);
    assert.equal(NativeHLSSegmenter.available, false);
    // This build has no defines and therefore the export that the first one lacked. The check must
    // look at it afresh within the same process.
    useLibraryDir(compileFake(ws.root, "later-fixed"));
    assert.equal(NativeHLSSegmenter.available, true);
  });
});

describe("creation and the info record", () => {
  let fake: FakeLibrary;
  before(() => {
    const dir = compileFake(ws.root, "create", []);
    fake = new FakeLibrary(dir);
  });
  beforeEach(() => {
    useLibraryDir(fake.dir);
    // The tests compare whole call lists and handle counts, so nothing may be left over from the
    // one before.
    fake.reset();
  });
  // Run after every test in the suite, so the paths where creation fails are held to the same rule
  // as those where it succeeds.
  afterEach(() => {
    assert.equal(fake.outstanding, 0, "every returned text and block is freed");
    assert.equal(fake.badFrees, 0, "nothing is freed twice");
  });

  test("passes the creation arguments, defaults and the fixed trailing pair", async () => {
    const a = await NativeHLSSegmenter.create(source, -1, 0);
    const b = await NativeHLSSegmenter.create(source, 2, 720, { audioBitrate: 192000, burnSubtitle: 1, videoBitrate: 8000000 });
    assert.ok(a && b);
    const calls = fake.calls();
    // After the URL come stream index, subtitle to burn, height bound, video bitrate and audio
    // bitrate, then the fixed 0 and 6. Without options the subtitle is -1 and both bitrates are 0.
    // Only the first entries are compared because statistics polls may follow.
    assert.deepEqual(calls.slice(0, 2), ["Create(file:///media/movie%20one.mkv,-1,-1,0,0,0,0,6)", "Info"]);
    // The options arrive in the library's order, not the order written above: burn 1, height 720,
    // video 8000000, audio 192000.
    assert.deepEqual(calls.slice(2, 4), ["Create(file:///media/movie%20one.mkv,2,1,720,8000000,192000,0,6)", "Info"]);
    await Promise.all([a.stop(), b.stop()]);
  });

  test("an https source reaches the library as the forwarder's loopback address", async (t) => {
    // The forwarder is one shared instance with a listening port, so the test that makes use of it
    // has to close it.
    t.after(() => HttpsForwarder.instance.close());
    const cues = NativeHLSSegmenter.readTextCues(new URL("https://user:pw@media.example:8443/a/b.mkv?x=1"), 0);
    assert.deepEqual(await cues, []);
    const [call] = fake.calls();
    // User, password, host and port travel as one path segment, with the @ written as %40, after a
    // hexadecimal segment. The original path and query follow unchanged, and the last 0 is the
    // stream index.
    assert.match(call, /^TextCues\(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/user:pw%40media\.example:8443\/a\/b\.mkv\?x=1,0\)$/);
  });

  test("a null handle yields nothing and makes no further call", async () => {
    fake.answer("create", "<null>");
    assert.equal(await NativeHLSSegmenter.create(source, -1, 0), undefined);
    // Arguments are cut off to compare names only. There is no handle, so there is nothing to ask
    // for info and nothing to release.
    assert.deepEqual(fake.calls().map((c) => c.replace(/\(.*/, "")), ["Create"]);
  });

  test("info record values become properties", async () => {
    // Fractions are put into whole-number fields on purpose: 12.9 segments must become 12 and a
    // height of 2160.7 must become 2160, while duration, start time and frame rate keep theirs.
    fake.answer("info", JSON.stringify({
      duration: 125.5, startTime: 1.4, segmentCount: 12.9, videoCodec: "hevc", transcodesVideo: true,
      videoWidth: 3840, videoHeight: 2160.7, videoRange: "PQ", dolbyVision: 8, frameRate: 23.976,
      codecs: "hvc1.2.4.L150,mp4a.40.2", burnsSubtitle: true, audioCodecs: "mp4a.40.2", audioChannels: 6,
      sourceBitrate: 20000000, outputWidth: 1920, outputHeight: 1080, outputBitrate: 8000000,
      audioStreams: [{ codec: "aac", language: "eng", channels: 6 }, { codec: "ac3" }],
      subtitleStreams: [{ codec: "subrip", language: "chi", title: "中文", text: true }],
    }));
    const s = await NativeHLSSegmenter.create(source, -1, 0);
    assert.ok(s);
    assert.deepEqual(
      [s.duration, s.startTime, s.segmentCount, s.videoCodec, s.transcodesVideo, s.videoWidth, s.videoHeight, s.videoRange,
        s.dolbyVision, s.frameRate, s.codecs, s.burnsSubtitle, s.audioCodecs, s.audioChannels, s.sourceBitrate,
        s.outputWidth, s.outputHeight, s.outputBitrate],
      [125.5, 1.4, 12, "hevc", true, 3840, 2160, "PQ", 8, 23.976, "hvc1.2.4.L150,mp4a.40.2", true, "mp4a.40.2", 6,
        20000000, 1920, 1080, 8000000],
    );
    // The second stream has neither language nor channels and is accepted all the same.
    assert.deepEqual(s.audioStreams.map((e) => e.codec), ["aac", "ac3"]);
    assert.equal(s.subtitleStreams[0].title, "中文");
    await s.stop();
  });

  // Counts are cut towards zero, so -3.7 gives -3 and not -4. Flags need a real true: "yes" and 1
  // both read as false.
  const defaults: { info: string; segmentCount: number; transcodesVideo: boolean }[] = [
    { info: "{}", segmentCount: 0, transcodesVideo: false },
    { info: JSON.stringify({ duration: null, videoCodec: null, audioStreams: null, codecs: null }), segmentCount: 0, transcodesVideo: false },
    { info: JSON.stringify({ segmentCount: -3.7, transcodesVideo: "yes", burnsSubtitle: 1 }), segmentCount: -3, transcodesVideo: false },
  ];
  for (const c of defaults) {
    test(`absent, null and non-true values give defaults: ${c.info}`, async () => {
      fake.answer("info", c.info);
      const s = await NativeHLSSegmenter.create(source, -1, 0);
      assert.ok(s);
      assert.equal(s.duration, 0);
      assert.equal(s.segmentCount, c.segmentCount);
      assert.equal(s.videoCodec, "");
      assert.equal(s.transcodesVideo, c.transcodesVideo);
      assert.equal(s.burnsSubtitle, false);
      // Defaults differ by field: channels fall back to 2, the video codec to empty text, and the
      // codec string and video range stay undefined so a caller can tell that they are unknown.
      assert.equal(s.audioChannels, 2);
      assert.equal(s.codecs, undefined);
      assert.equal(s.videoRange, undefined);
      assert.deepEqual([s.audioStreams, s.subtitleStreams], [[], []]);
      await s.stop();
    });
  }

  // The first four are valid JSON that is not an object. "<null>" stands for no text at all,
  // unlike the JSON word null, and "<badutf8>" for text that cannot be decoded. All of them mean
  // no segmenter rather than an error.
  const noSegmenter = ["null", "[]", "12", "\"text\"", "<null>", "<badutf8>"];
  for (const info of noSegmenter) {
    test(`info ${info} releases the handle and yields nothing`, async () => {
      fake.answer("info", info);
      assert.equal(await NativeHLSSegmenter.create(source, -1, 0), undefined);
      // Release comes without Stop or a statistics poll, since no segmenter object was handed out.
      assert.deepEqual(fake.calls().map((c) => c.replace(/\(.*/, "")), ["Create", "Info", "Release"]);
      assert.equal(fake.liveHandles, 0);
    });
  }

  // A field of the wrong type is an error, unlike an absent or null one, which gets its default.
  // The message names the field, down to the index in a list: the second subtitle stream is
  // "subtitleStreams[1]".
  const failing: { info: string; message: RegExp }[] = [
    { info: JSON.stringify({ duration: "12" }), message: /"duration" must be a number, not string/ },
    { info: JSON.stringify({ videoCodec: 264 }), message: /"videoCodec" must be text, not number/ },
    { info: JSON.stringify({ audioStreams: {} }), message: /"audioStreams" must be an array, not object/ },
    { info: JSON.stringify({ subtitleStreams: [{}, "srt"] }), message: /"subtitleStreams\[1\]" must be an object, not string/ },
    { info: "{\"duration\": 12", message: /segmenter info is not JSON/ },
  ];
  for (const c of failing) {
    test(`info ${c.info} fails creation, and the handle is still released`, async () => {
      fake.answer("info", c.info);
      await assert.rejects(NativeHLSSegmenter.create(source, -1, 0), (e: unknown) => e instanceof FormatError && c.message.test(e.message));
      // The handle exists before its info is read, so a parse error that skipped Release would
      // leak it.
      assert.deepEqual(fake.calls().map((c) => c.replace(/\(.*/, "")), ["Create", "Info", "Release"]);
      assert.equal(fake.liveHandles, 0);
    });
  }

  test("a text script without QVHLSCreateTextBurn fails with the loader's error; plain creation still works", async () => {
    // This build lacks the burning export. It is needed only when a script is given, so its
    // absence fails this one call before the library is reached and leaves creation without a
    // script working.
    await assert.rejects(NativeHLSSegmenter.create(source, 0, 1080, { textScript: "[Script Info]" }), /QVHLSCreateTextBurn/);
    assert.deepEqual(fake.calls(), []);
    const s = await NativeHLSSegmenter.create(source, 0, 1080);
    assert.ok(s);
    await s.stop();
  });
});

describe("text burning", () => {
  let fake: FakeLibrary;
  before(() => {
    // A separate build, since the other suites use libraries without the burning export.
    fake = new FakeLibrary(compileFake(ws.root, "burn", ["WITH_TEXT_BURN"]));
  });
  beforeEach(() => {
    useLibraryDir(fake.dir);
    fake.reset();
  });

  test("a text script selects QVHLSCreateTextBurn with height bound and script", async () => {
    const s = await NativeHLSSegmenter.create(source, 1, 720, { textScript: "Dialogue: 字幕", burnSubtitle: 3, videoBitrate: 5 });
    assert.ok(s);
    // The call carries only stream index, height bound, script and the fixed 6. The subtitle index
    // 3 and the bitrate 5 given above do not appear: with a script they are not passed on.
    assert.deepEqual(fake.calls().slice(0, 2), ["CreateTextBurn(file:///media/movie%20one.mkv,1,720,Dialogue: 字幕,6)", "Info"]);
    await s.stop();
  });

  // The burning export's handle goes the same way as the plain one's.
  const cases: { name: string; create?: string; info?: string; calls: string[]; fails?: RegExp }[] = [
    { name: "a null handle yields none without another call", create: "<null>", calls: ["CreateTextBurn"] },
    { name: "info that is no object releases the handle", info: "[]", calls: ["CreateTextBurn", "Info", "Release"] },
    { name: "info that is not JSON fails, the handle released", info: "{", calls: ["CreateTextBurn", "Info", "Release"], fails: /not JSON/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      if (c.create) fake.answer("create", c.create);
      if (c.info) fake.answer("info", c.info);
      const made = NativeHLSSegmenter.create(source, -1, 0, { textScript: "[Script Info]" });
      if (c.fails) await assert.rejects(made, c.fails);
      else assert.equal(await made, undefined);
      // The s flag lets the dot match line breaks, so a script of several lines would be cut off
      // with the other arguments.
      assert.deepEqual(fake.calls().map((call) => call.replace(/\(.*/s, "")), c.calls);
      assert.equal(fake.liveHandles, 0);
      assert.equal(fake.outstanding, 0);
    });
  }
});

describe("playlist, map segment and media segments", () => {
  let fake: FakeLibrary;
  let seg: NativeHLSSegmenter;
  before(async () => {
    fake = new FakeLibrary(compileFake(ws.root, "blocks"));
    useLibraryDir(fake.dir);
    fake.reset();
    // One segmenter serves the whole suite, as these tests change only the scripted answers and
    // not its state. It is stopped after the last of them.
    const s = await NativeHLSSegmenter.create(source, -1, 0);
    assert.ok(s);
    seg = s;
  });
  after(() => seg.stop());
  afterEach(() => {
    assert.equal(fake.outstanding, 0, "every block is freed");
    assert.equal(fake.badFrees, 0, "no block is freed twice");
  });

  // The upper bound is 2^30 - 1.
  const outOfRange = /^length must be in the range \[0, 1073741823\]\.$/;
  // A null block gives empty bytes for playlist and map but undefined for a segment, so a caller
  // can tell a missing segment from an empty one. Of the refused lengths, 1073741824 is one past
  // the bound, and the last is the lowest signed 64-bit number: its low 32 bits are zero, so a
  // length narrowed to 32 bits would pass as an empty block.
  const cases: { answer: string; playlist: string | RegExp; segment: string | undefined | RegExp }[] = [
    { answer: "#EXTM3U\n#EXT-X-ENDLIST\n", playlist: "#EXTM3U\n#EXT-X-ENDLIST\n", segment: "#EXTM3U\n#EXT-X-ENDLIST\n" },
    { answer: "<null>", playlist: "", segment: undefined },
    { answer: "<len:0>", playlist: "", segment: "" },
    { answer: "<len:16>", playlist: "\0".repeat(16), segment: "\0".repeat(16) },
    { answer: "<len:-1>", playlist: outOfRange, segment: outOfRange },
    { answer: "<len:1073741824>", playlist: outOfRange, segment: outOfRange },
    { answer: "<len:-9223372036854775808>", playlist: outOfRange, segment: outOfRange },
  ];
  for (const c of cases) {
    test(`block ${JSON.stringify(c.answer)}`, async () => {
      fake.answer("playlist", c.answer);
      fake.answer("map", c.answer);
      fake.answer("segment", c.answer);
      // The map segment follows the playlist's column; only media segments have results of their
      // own.
      for (const [name, run, want] of [
        ["playlist", () => seg.playlist(), c.playlist],
        ["map", () => seg.mapSegment(), c.playlist],
        ["segment", () => seg.segment(4), c.segment],
      ] as const) {
        if (want instanceof RegExp) {
          // The block has to be freed even when its length is refused, which the check after each
          // test confirms.
          await assert.rejects(run(), (e: unknown) => e instanceof ArgumentError && want.test(e.message), name);
        } else {
          assert.equal(decode(await run()), want, name);
        }
      }
    });
  }

  test("a segment index that is not an integer is refused before any native call", async () => {
    // Reading the call list also empties it, so the comparison below sees only what the refused
    // request did.
    fake.calls();
    await assert.rejects(seg.segment(1.5), ArgumentError);
    assert.deepEqual(fake.calls(), []);
  });
});

describe("text cues", () => {
  let fake: FakeLibrary;
  before(() => {
    fake = new FakeLibrary(compileFake(ws.root, "cues"));
  });
  beforeEach(() => {
    useLibraryDir(fake.dir);
    fake.reset();
  });
  afterEach(() => assert.equal(fake.outstanding, 0));

  // A list that is missing, undecodable or not an array gives undefined, meaning no cues could be
  // read, while "[]" means there are none. A bad element fails the whole list and is named by its
  // index: in "[{}, []]" the empty object passes and cue 1 is refused.
  const cases: { answer: string; want: unknown }[] = [
    { answer: "[]", want: [] },
    { answer: JSON.stringify([{ start: 1, end: 2.5, text: "你好\nworld" }, { start: 3, end: 4, text: "b" }]), want: [{ start: 1, end: 2.5, text: "你好\nworld" }, { start: 3, end: 4, text: "b" }] },
    { answer: "{}", want: undefined },
    { answer: "null", want: undefined },
    { answer: "<null>", want: undefined },
    { answer: "<badutf8>", want: undefined },
    { answer: "[1]", want: /"cue 0" must be an object, not number/ },
    { answer: "[{}, []]", want: /"cue 1" must be an object, not array/ },
    { answer: "[{", want: /cue list is not JSON/ },
  ];
  for (const c of cases) {
    test(`cue list ${c.answer}`, async () => {
      fake.answer("cues", c.answer);
      const run = NativeHLSSegmenter.readTextCues(source, 3);
      if (c.want instanceof RegExp) await assert.rejects(run, (e: unknown) => e instanceof FormatError && (c.want as RegExp).test(e.message));
      else assert.deepEqual(await run, c.want);
      // One native call per extraction, with the stream index as its last argument, whatever the
      // answer was.
      assert.deepEqual(fake.calls(), ["TextCues(file:///media/movie%20one.mkv,3)"]);
    });
  }
});

// Time-outs only turn a hang (a condition that never comes) into a failure; nothing is timed.
describe("statistics, stop and release", { timeout: 60_000 }, () => {
  let fake: FakeLibrary;
  before(() => {
    fake = new FakeLibrary(compileFake(ws.root, "lifecycle"));
  });
  beforeEach(() => {
    useLibraryDir(fake.dir);
    fake.reset();
  });
  afterEach(() => {
    // Opened before the checks, so that a test failing with the gate closed does not leave calls
    // blocked inside the library for the tests after it.
    fake.gate("open");
    assert.equal(fake.outstanding, 0);
    assert.equal(fake.badFrees, 0);
  });

  // Creates a segmenter and empties the call list, so that a test sees only what happens after
  // Create and Info.
  async function make(): Promise<NativeHLSSegmenter> {
    const s = await NativeHLSSegmenter.create(source, -1, 0);
    assert.ok(s);
    fake.calls();
    return s;
  }
  const names = (calls: string[]): string[] => calls.map((c) => c.replace(/\(.*/, ""));

  test("stop twice is one operation: a last poll, Stop and Release once each, onStopped once", async () => {
    const s = await make();
    let stoppedCalls = 0;
    s.onStopped = () => stoppedCalls++;
    const first = s.stop();
    const second = s.stop();
    // The very same promise, so a second caller waits for the shutdown in progress instead of
    // starting another.
    assert.equal(first, second);
    await first;
    // Stopping again after the end must not add calls either, as the list below shows.
    await s.stop();
    assert.deepEqual(fake.calls(), ["Stats", "Stop", "Release"]);
    assert.equal(stoppedCalls, 1);
    assert.equal(fake.liveHandles, 0);
    // Released: nothing reaches the library any more.
    assert.equal(await s.segment(0), undefined);
    // After release the playlist and map give empty bytes where a segment gives undefined, the
    // same split as for a null block.
    assert.equal((await s.playlist()).length, 0);
    assert.equal((await s.mapSegment()).length, 0);
    assert.deepEqual(fake.calls(), []);
  });

  test("stop with two segment calls in flight: Stop at once, Release after both return", async () => {
    const s = await make();
    // The closed gate holds segment calls inside the library, which gives the test time to look at
    // the state between stop and release.
    fake.gate("closed");
    const a = s.segment(1);
    const b = s.segment(2);
    // Both calls must be inside before stop begins; one still on its way could be turned down
    // instead of holding back the release.
    await until(() => fake.inSegment === 2);
    let done = false;
    const stopping = s.stop().then(() => { done = true; });
    // Between stop and release: new segment requests get nothing at once, the playlist still answers.
    assert.equal(await s.segment(3), undefined);
    // The playlist is still served because the handle stays alive until the two segment calls have
    // returned.
    assert.equal(decode(await s.playlist()), "#EXTM3U\n");
    // Gives a Release that came too early time to show up in the call list.
    await new Promise((r) => setTimeout(r, 20));
    // Stop reaches the library while both calls are still inside. Release is absent, since freeing
    // the handle now would pull it away from under them.
    assert.deepEqual(names(fake.calls()), ["SegmentEnter", "SegmentEnter", "Stats", "Stop", "Playlist"]);
    assert.equal(done, false);
    fake.gate("open");
    assert.deepEqual([decode(await a), decode(await b)], ["moofmdat", "moofmdat"]);
    await stopping;
    // The list was emptied above, so this is only what came after the gate opened: both calls
    // leave, then the handle is released.
    assert.deepEqual(names(fake.calls()), ["SegmentExit", "SegmentExit", "Release"]);
  });

  test("a segment call that fails after stop still lets the release happen", async () => {
    const s = await make();
    fake.gate("closed");
    // The negative length is refused after the native call has returned, so the request fails on
    // the JavaScript side while stop is waiting for it.
    fake.answer("segment", "<len:-1>");
    const a = s.segment(5);
    await until(() => fake.inSegment === 1);
    const stopping = s.stop();
    fake.gate("open");
    await assert.rejects(a, ArgumentError);
    await stopping;
    // If only successful calls were counted as finished, Release would be missing here and stop
    // would hang.
    assert.deepEqual(names(fake.calls()), ["SegmentEnter", "Stats", "Stop", "SegmentExit", "Release"]);
  });

  test("the last poll reads the statistics record with its defaults", async () => {
    const s = await make();
    assert.deepEqual(s.stats.value, new QVHLSSegmenterStats());
    const heard: QVHLSSegmenterStats[] = [];
    // Only the new value is heard, not the one present when listening starts.
    s.stats.listen((v) => heard.push(v));
    fake.answer("stats", JSON.stringify({ producedSegment: 3 }));
    await s.stop();
    // The arguments are hardware decoding, encode speed, produced segment, requested segment,
    // working and frames encoded. Only the produced segment was in the record; the requested one
    // falls back to -1.
    assert.deepEqual(heard, [new QVHLSSegmenterStats(false, 0, 3, -1, false, 0)]);
    assert.equal(s.stats.value.producedSegment, 3);
  });

  // The rules match those of the info record: 7.9 becomes 7, and 1 or "true" is not a true flag.
  // An object replaces the whole record, so in the second case the encode speed of 1 set
  // beforehand returns to 0.
  const statsCases: { text: string; want: QVHLSSegmenterStats }[] = [
    { text: JSON.stringify({ hardwareDecoding: true, encodeSpeed: 2.5, producedSegment: 7.9, requestedSegment: 6, working: true, framesEncoded: 1200 }), want: new QVHLSSegmenterStats(true, 2.5, 7, 6, true, 1200) },
    { text: JSON.stringify({ hardwareDecoding: 1, working: "true", producedSegment: null }), want: new QVHLSSegmenterStats() },
    // Not an object: the previous record stays.
    { text: "[]", want: new QVHLSSegmenterStats(false, 1, -1, -1, false, 0) },
    { text: "<null>", want: new QVHLSSegmenterStats(false, 1, -1, -1, false, 0) },
  ];
  for (const c of statsCases) {
    test(`statistics ${c.text}`, async () => {
      const s = await make();
      fake.answer("stats", JSON.stringify({ encodeSpeed: 1 }));
      // Waits for a record that differs from the defaults, or "the previous one stays" could not
      // be told from a reset.
      await until(() => s.stats.value.encodeSpeed === 1);
      fake.answer("stats", c.text);
      // The last poll inside stop reads the case's text, so there is no need to wait for the
      // timer.
      await s.stop();
      assert.deepEqual(s.stats.value, c.want);
    });
  }

  test("a segmenter that is not stopped keeps polling; a bad record is logged, not thrown", async () => {
    const s = await make();
    fake.answer("stats", JSON.stringify({ framesEncoded: 10 }));
    await until(() => s.stats.value.framesEncoded === 10);
    fake.answer("stats", "{not json");
    // A failed background poll has no caller to throw to, so the log is where it shows.
    await until(() => logged.some((l) => l.startsWith("[HLS] statistics poll failed: segmenter statistics is not JSON")));
    // The last good record stays in place after the failure.
    assert.equal(s.stats.value.framesEncoded, 10);
    fake.answer("stats", JSON.stringify({ framesEncoded: 11 }));
    // A further record arriving proves that the failure did not end the polling.
    await until(() => s.stats.value.framesEncoded === 11);
    fake.answer("stats", null);
    await s.stop();
  });

  test("a failed last poll skips Stop but still releases, calls onStopped, and rethrows that error", async () => {
    const s = await make();
    let stopped = false;
    s.onStopped = () => { stopped = true; };
    fake.answer("stats", "nope");
    await assert.rejects(s.stop(), (e: unknown) => e instanceof FormatError && /segmenter statistics is not JSON/.test(e.message));
    // The error keeps the library's Stop from being reached, but the release is a step of its own
    // and runs regardless. Otherwise one bad record would leak the handle.
    assert.deepEqual(fake.calls(), ["Stats", "Release"]);
    assert.equal(stopped, true);
  });

  // The library's release cannot fail on its own; replace the background release to show how stop reports it.
  function failRelease(s: NativeHLSSegmenter, error: Error): void {
    // Set on this one object, where it hides the class's method, so other segmenters keep the real
    // release. The cast is needed to reach a member that the type does not expose.
    (s as unknown as { releaseInBackground: () => Promise<void> }).releaseInBackground = () => Promise.reject(error);
  }

  test("a failed release fails stop with that very error", async () => {
    const s = await make();
    const boom = new StateError("release failed");
    failRelease(s, boom);
    // A single failure comes through as the same object and not wrapped in a CleanupFailure.
    await assert.rejects(s.stop(), (e: unknown) => e === boom);
    // No Release is listed because the replacement above took its place.
    assert.deepEqual(fake.calls(), ["Stats", "Stop"]);
  });

  test("two failed steps fail stop with a CleanupFailure counting both", async () => {
    const s = await make();
    fake.answer("stats", "nope");
    failRelease(s, new StateError("release failed"));
    await assert.rejects(s.stop(), (e: unknown) => {
      assert.ok(e instanceof CleanupFailure);
      // The names follow the order of the steps: the poll's FormatError first, then the release's
      // StateError.
      assert.equal(e.message, "资源清理失败（2项）：FormatError, StateError");
      assert.equal(e.errors.length, 2);
      return true;
    });
  });
});

describe("blocking calls and the thread pool", { timeout: 60_000 }, () => {
  test("beyond the budget calls wait on the event loop, and file reads still run while all are blocked", async () => {
    const fake = new FakeLibrary(compileFake(ws.root, "pool"));
    const { s, budget, calls } = await holdBudget(fake, source, 2);
    assert.deepEqual(nativeBlockingLoad(), { running: budget, waiting: 2, budget });
    // Would hang if the blocked calls held every pool thread.
    const self = await readFile(fileURLToPath(import.meta.url));
    assert.ok(self.length > 0);
    fake.gate("open");
    const results = await Promise.all(calls);
    assert.ok(results.every((r) => decode(r) === "moofmdat"));
    assert.deepEqual(nativeBlockingLoad(), { running: 0, waiting: 0, budget });
    await s.stop();
  });
});

describe("the finalizer", () => {
  // Collection needs --expose-gc, and a stubbed setInterval so that no timer keeps the dropped segmenter alive.
  test("a dropped segmenter is released without Stop; a stopped one is never released twice", () => {
    const dir = compileFake(ws.root, "finalizer");
    const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
    const script = `
      globalThis.setInterval = () => ({ unref() { return this; } });
      globalThis.clearInterval = () => {};
      const { Bindings, NativeHLSSegmenter } = await import(${JSON.stringify(join(dist, "src", "hls_native.js"))});
      const { FakeLibrary } = await import(${JSON.stringify(join(dist, "test", "src", "hls_native_fake.js"))});
      Bindings.resetForTests([${JSON.stringify(dir)}]);
      const fake = new FakeLibrary(${JSON.stringify(dir)});
      const url = new URL("file:///a.mkv");
      await (await NativeHLSSegmenter.create(url, -1, 0)).stop();
      await NativeHLSSegmenter.create(url, -1, 0);
      const calls = [];
      for (let i = 0; i < 300 && fake.liveHandles > 0; i++) {
        globalThis.gc();
        await new Promise((r) => setTimeout(r, 10));
      }
      for (let i = 0; i < 20; i++) { globalThis.gc(); await new Promise((r) => setTimeout(r, 5)); }
      process.stdout.write(fake.calls().map((c) => c.replace(/\\(.*/, "")).join(","));
    `;
    const out = execFileSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script]).toString();
    assert.equal(out, "Create,Info,Stats,Stop,Release,Create,Info,Release");
  });
});
