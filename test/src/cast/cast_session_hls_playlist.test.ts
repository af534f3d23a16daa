// The playlist texts of the AirPlay route and the names a published segmenter answers.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { QVHLSSegmenter } from "../../../src/api.js";
import {
  castAirPlayMasterPlaylist,
  castAirPlaySubtitlePlaylist,
  castHLSAnswer,
  castHLSSeconds,
} from "../../../src/cast/cast_session_hls_playlist.js";

// Compares whole playlist texts with literal strings, so a changed tag, tag order or line end
// fails a test. The number format is checked first, since the same form appears in the EXTINF
// lines of the subtitle playlist. The last group asks a stub segmenter for resources by name and
// checks the content type together with the body.
describe("castHLSSeconds", () => {
  // A whole number gains ".0", while other values keep all their digits: 0.1 + 0.2 is written out
  // unrounded.
  const cases: [number, string][] = [
    [100.5, "100.5"],
    [100, "100.0"],
    [0, "0.0"],
    [6.006, "6.006"],
    [0.1 + 0.2, "0.30000000000000004"],
  ];
  for (const [seconds, text] of cases) test(`${seconds} → ${text}`, () => assert.equal(castHLSSeconds(seconds), text));
});

describe("AirPlay playlists", () => {
  // The target is the duration rounded up, 59.001 giving 60, so it is never below the single
  // segment's length; EXTINF keeps the exact value.
  const cases: { name: string; duration: number; target: string; extinf: string }[] = [
    { name: "a fractional duration rounds the target up", duration: 100.5, target: "101", extinf: "100.5" },
    { name: "a whole duration keeps its target and is written with .0", duration: 120, target: "120", extinf: "120.0" },
    { name: "just above a whole number", duration: 59.001, target: "60", extinf: "59.001" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const text = castAirPlaySubtitlePlaylist(c.duration, "http://10.0.0.2:8080/qor-cast-t.vtt");
      assert.equal(
        text,
        "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:" + c.target + "\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n" +
          "#EXTINF:" + c.extinf + ",\nhttp://10.0.0.2:8080/qor-cast-t.vtt\n#EXT-X-ENDLIST\n",
      );
    });
  }

  test("the master playlist: the rendition by bare path, the variant by full URL, five lines", () => {
    const text = castAirPlayMasterPlaylist("/airplay-abc-sub.m3u8", "http://10.0.0.2:8080/hls-t/index.m3u8");
    // A URI that begins with a slash resolves against the host that served the master playlist, so
    // both must come from one server. SUBTITLES has to equal GROUP-ID, or the variant is not tied
    // to the rendition.
    assert.equal(
      text,
      "#EXTM3U\n#EXT-X-VERSION:7\n" +
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="sub",NAME="Subtitles",DEFAULT=YES,AUTOSELECT=YES,URI="/airplay-abc-sub.m3u8"\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=20000000,SUBTITLES="sub"\n' +
        "http://10.0.0.2:8080/hls-t/index.m3u8\n",
    );
  });
});

describe("castHLSAnswer", () => {
  const asked: string[] = [];
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  // Five segments; the fourth and fifth cannot be made now.
  const segmenter = {
    segmentCount: 5,
    playlist: async () => bytes("#EXTM3U"),
    mapSegment: async () => bytes("init"),
    segment: async (n: number) => (asked.push("seg " + n), n < 3 ? bytes("seg" + n) : undefined),
  } as unknown as QVHLSSegmenter;
  // A type and a body, "unavailable" (nothing: 503) or "not found" (false: 404).
  const cases: [string, string][] = [
    ["index.m3u8", "application/vnd.apple.mpegurl #EXTM3U"],
    ["init.mp4", "video/mp4 init"],
    ["seg_0.m4s", "video/iso.segment seg0"],
    ["seg_2.m4s", "video/iso.segment seg2"],
    ["seg_3.m4s", "unavailable"], // a segment of the media that the segmenter cannot make now
    ["seg_4.m4s", "unavailable"],
    ["seg_5.m4s", "not found"], // past the last segment
    ["seg_99999999.m4s", "not found"],
    ["seg_99999999999999999999.m4s", "not found"],
    ["seg_-1.m4s", "not found"],
    ["seg_+1.m4s", "not found"],
    ["seg_1e3.m4s", "not found"],
    ["seg_1.5.m4s", "not found"],
    ["seg_01.m4s", "not found"], // one spelling per segment
    ["seg_00.m4s", "not found"],
    ["seg_.m4s", "not found"],
    ["seg_1.m4s?x", "not found"],
    ["seg_1.mp4", "not found"],
    ["../index.m3u8", "not found"],
    ["", "not found"],
  ];
  for (const [name, outcome] of cases) {
    test(`${JSON.stringify(name)} → ${outcome}`, async () => {
      asked.length = 0;
      const answer = await castHLSAnswer(segmenter, name);
      const got = answer === false ? "not found" : answer ? answer.type + " " + new TextDecoder().decode(answer.body) : "unavailable";
      assert.equal(got, outcome);
      // A name that is no segment never reaches the segmenter.
      if (outcome === "not found") assert.deepEqual(asked, []);
    });
  }
});

