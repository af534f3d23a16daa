// How the reference app names and cycles a file's tracks: numbers from 1 and languages to the app
// link's indexes, the keys' cycles, and the status line's words.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { UsageError } from "../../app/command.js";
import { nextAudioTrack, nextSubtitleTrack, statusLine, tracksText } from "../../app/commands/cast.js";
import { pickTrack } from "../../app/commands/info.js";

const audio = [
  { index: 0, codec: "aac", language: "eng", title: "English", channels: 2, default: false },
  { index: 1, codec: "eac3", language: "jpn", title: "Original", channels: 6, default: true },
  { index: 2, codec: "aac", language: "jpn", title: "Commentary", channels: 2, default: false },
];
const subtitles = [
  { index: 0, codec: "subrip", language: "eng", title: "", text: true, default: false, forced: false },
  { index: 1, codec: "hdmv_pgs_subtitle", language: "", title: "Signs", text: false, default: false, forced: true },
];

describe("tracks in the reference app", () => {
  test("--audio and --subtitle-track: a number from 1 or the first track in a language; what is not there is a usage error naming what is", () => {
    const picks: [string, "audio" | "subtitle", number][] = [
      ["1", "audio", 0], ["3", "audio", 2], ["jpn", "audio", 1], ["JPN", "audio", 1],
      ["none", "subtitle", -1], ["off", "subtitle", -1], ["2", "subtitle", 1], ["eng", "subtitle", 0],
    ];
    for (const [choice, kind, want] of picks) assert.equal(pickTrack(choice, kind === "audio" ? audio : subtitles, kind), want, `${kind} ${choice}`);
    const refusals: [string, "audio" | "subtitle", RegExp][] = [
      ["fre", "audio", /^--audio fre: no audio track in that language; the file has eng, jpn$/],
      ["0", "audio", /^--audio 0: the file has 3 audio tracks \(1 to 3\)$/],
      ["4", "audio", /the file has 3 audio tracks/],
      ["none", "audio", /no audio track in that language/],
      ["ger", "subtitle", /^--subtitle-track ger: no subtitle track in that language; the file has eng, untagged$/],
    ];
    for (const [choice, kind, message] of refusals) {
      assert.throws(() => pickTrack(choice, kind === "audio" ? audio : subtitles, kind), (e: unknown) => e instanceof UsageError && message.test(e.message), choice);
    }
    assert.throws(() => pickTrack("1", [], "subtitle"), /the file has no subtitle tracks/);
  });

  test("the keys' cycles: s runs through every subtitle track and off; a starts from the track the source plays by default", () => {
    assert.deepEqual([-1, 0, 1].map((t) => nextSubtitleTrack(t, subtitles)), [0, 1, -1]);
    assert.equal(nextSubtitleTrack(-1, []), -1);
    assert.deepEqual([-1, 0, 1, 2].map((t) => nextAudioTrack(t, audio)), [2, 1, 2, 0], "-1 plays track 2, the default");
  });

  test("the status line names the tracks in use, and drops them before the position on a narrow terminal", () => {
    assert.equal(tracksText(-1, -1, { audio, subtitles }), "audio 2/3 jpn · sub off");
    assert.equal(tracksText(0, 1, { audio, subtitles }), "audio 1/3 eng · sub 2/2");
    assert.equal(tracksText(-1, -1, { audio: audio.slice(0, 1), subtitles: [] }), "", "one audio track and no subtitles: nothing to say");
    assert.equal(tracksText(0, 0, undefined), "");
    assert.match(statusLine("playing", 30, 60, 150, true, "audio 2/3 jpn · sub off"), /^playing +\[#+-+\] 0:30 \/ 1:00 {2}audio 2\/3 jpn · sub off {2}space pause/);
    assert.match(statusLine("playing", 30, 60, 100), /^playing +\[#+-+\] 0:30 \/ 1:00 {2}space pause/, "without tracks as before");
    const narrow = statusLine("playing", 30, 60, 40, true, "audio 2/3 jpn · sub off");
    assert.doesNotMatch(narrow, /audio/);
    assert.match(narrow, /0:30 \/ 1:00/);
  });
});
