// Which receivers are trusted to decode what, as tables.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  castDeviceDecodes,
  castShowsDolbyVision,
  castVideoProfileDecodes,
  type CastVideoFacts,
} from "../../../src/cast/cast_session_hls_decodes.js";

describe("castVideoProfileDecodes", () => {
  // For avc1 and avc3 the two hex digits after the dot are the profile: 64 is 100 and passes, 6e
  // is 110 and fails. For hvc1 and hev1 it is the number in the second field, where 1 and 2 pass
  // and 4 fails. A string that yields no profile passes, so a refusal needs a profile that was
  // actually read.
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ["", true],
    ["avc1.640028", true], // High, 100
    ["avc1.6e0028", false], // High 10, 110
    ["AVC1.4D401F", true], // Main, 77, in capitals
    ["avc3.42e01e", true], // Baseline, 66
    ["avc1.580028", true], // Extended, 88
    ["avc1.7a0028", false], // High 4:2:2, 122
    ["avc1.6", true], // too short to hold a profile
    ["avc1.zz0028", true], // no number there
    [" avc1.6e0028 , mp4a.40.2", false], // only the first entry, trimmed
    ["mp4a.40.2,avc1.6e0028", true], // the first entry is not video
    ["hvc1.2.4.L150", true], // Main 10 is profile 2
    ["hev1.1.6.L93.B0", true],
    ["hvc1.4.10.L120", false], // range extensions
    ["hvc1.A4.10", false], // letters dropped: 4
    ["hvc1..4", true], // no digits at all
    ["vp09.00.10.08", true],
  ];
  for (const [codecs, expected] of cases) {
    // JSON.stringify keeps undefined, the empty string and the padded entry apart in the test
    // names.
    test(`${JSON.stringify(codecs)} → ${expected}`, () => assert.equal(castVideoProfileDecodes(codecs), expected));
  }
});

describe("castShowsDolbyVision", () => {
  // "Google TV" anywhere in the name is enough, in any case. A bare Chromecast passes too, but the
  // HD model does not, so matching on the word Chromecast alone would be wrong.
  const cases: [string, boolean][] = [
    ["Chromecast", true],
    ["chromecast", true],
    ["Chromecast HD", false],
    ["Chromecast Ultra", true],
    ["Chromecast with GOOGLE TV", true],
    ["Sony Google TV 4K", true],
    ["Apple TV", false],
    ["", false],
  ];
  for (const [model, expected] of cases) {
    test(`${JSON.stringify(model)} → ${expected}`, () => assert.equal(castShowsDolbyVision(model), expected));
  }
});

describe("castDeviceDecodes", () => {
  // An H.264 High picture at 1080p that the cases change field by field; the spread comes last so
  // that their values win.
  const video = (v: Partial<CastVideoFacts>): CastVideoFacts => ({
    videoCodec: "h264",
    codecs: "avc1.640028",
    dolbyVision: 0,
    videoWidth: 1920,
    videoHeight: 1080,
    ...v,
  });
  const uhdHevc = video({ videoCodec: "hevc", codecs: "hvc1.2.4.L150", videoWidth: 3840, videoHeight: 2160 });
  const dv5 = video({ videoCodec: "hevc", codecs: "dvh1.05.06", dolbyVision: 5 });
  // The size limit shows between two rows: 1920×1088 passes on the first Chromecast, 2048×1080
  // does not. Codecs other than H.264 and HEVC fail here whatever the model. An unknown model gets
  // the benefit of the doubt, except for Dolby Vision 5; profile 8 passes because its base layer
  // is plain HEVC.
  const cases: [string, CastVideoFacts, string | undefined, boolean][] = [
    ["HEVC UHD on the first Chromecast", uhdHevc, "Chromecast", false],
    ["HEVC UHD on Chromecast Ultra", uhdHevc, "Chromecast Ultra", true],
    ["HEVC UHD on Chromecast HD (too big)", uhdHevc, "Chromecast HD", false],
    ["HEVC 1080p on Chromecast HD", video({ videoCodec: "hevc", codecs: "hvc1.1.6.L120" }), "Chromecast HD", true],
    ["HEVC 1080p on the first Chromecast", video({ videoCodec: "hevc", codecs: "hvc1.1.6.L120" }), "Chromecast", false],
    ["H.264 1080p on the first Chromecast", video({}), "Chromecast", true],
    ["H.264 1920×1088 still fits", video({ videoHeight: 1088 }), "Chromecast", true],
    ["H.264 2048×1080 is big", video({ videoWidth: 2048 }), "Chromecast", false],
    ["H.264 UHD on an Apple TV", video({ videoWidth: 3840, videoHeight: 2160 }), "AppleTV6,2", true],
    ["H.264 High 10 anywhere", video({ codecs: "avc1.6e0028" }), "AppleTV6,2", false],
    ["MPEG-4 Part 2 anywhere", video({ videoCodec: "mpeg4", codecs: "mp4v.20.9" }), undefined, false],
    ["VP9 anywhere", video({ videoCodec: "vp9", codecs: "vp09.00.10.08" }), "Chromecast Ultra", false],
    ["Dolby Vision 5 on Google TV", dv5, "Chromecast with Google TV", true],
    ["Dolby Vision 5 on Chromecast HD", dv5, "Chromecast HD", false],
    ["Dolby Vision 5 without a model", dv5, undefined, false],
    ["Dolby Vision 8 without a model", video({ videoCodec: "hevc", codecs: "hvc1.2.4.L150", dolbyVision: 8 }), undefined, true],
    ["no model known", video({}), undefined, true],
  ];
  for (const [name, facts, model, expected] of cases) {
    test(`${name} → ${expected}`, () => assert.equal(castDeviceDecodes(facts, model), expected));
  }
});
