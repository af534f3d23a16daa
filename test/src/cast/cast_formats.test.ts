import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { castDIDL, castDLNATime, castParseDLNATime } from "../../../src/cast/cast_formats.js";
import { castFileFeatures, castStreamFeatures } from "../../../src/cast/cast_http_server.js";

describe("castDLNATime", () => {
  // Fractions are cut, not rounded, and negative or non-finite input gives zero. Hours have no
  // upper limit and no padding: 90061.7 is 25 h (90000 s) plus 61 whole seconds, hence 25:01:01.
  // The 1e22 row has an hour count above 2^53, which a plain number can't hold to the last digit.
  const cases: [number, string][] = [
    [0, "0:00:00"],
    [-5, "0:00:00"],
    [NaN, "0:00:00"],
    [Infinity, "0:00:00"],
    [-Infinity, "0:00:00"],
    [0.999, "0:00:00"],
    [59.9, "0:00:59"],
    [60, "0:01:00"],
    [3599, "0:59:59"],
    [3600, "1:00:00"],
    [5400.4, "1:30:00"],
    [90_061.7, "25:01:01"],
    [360_000, "100:00:00"],
    [3_600_000 + 61, "1000:01:01"],
    [1e22, "2777777777777777777:46:40"],
  ];
  for (const [seconds, text] of cases) {
    test(`${seconds} → ${text}`, () => assert.equal(castDLNATime(seconds), text));
  }

  test("round trips through castParseDLNATime for whole seconds", () => {
    // Whole seconds only, because the formatter drops fractions and they couldn't come back.
    for (const seconds of [0, 1, 59, 61, 3599, 3600, 86_399, 90_061, 359_999, 360_000, 12_345_678]) {
      assert.equal(castParseDLNATime(castDLNATime(seconds)), seconds);
    }
  });
});

describe("castParseDLNATime", () => {
  // Exactly three parts are needed, each a plain decimal that may have a fraction and blanks
  // around it: " 1 : 2 : 3 " is 3600 + 120 + 3 = 3723, and "0.5:0:0" is half an hour. Forms that
  // JavaScript's own number conversion would accept, such as 1e3, 0x10 or an empty part, are
  // refused, as is an hour count that overflows to Infinity.
  const cases: [string | null | undefined, number | undefined][] = [
    ["0:01:02.500", 62.5],
    ["1:00:00", 3600],
    ["01:00:00", 3600],
    ["100:00:00", 360_000],
    ["0:00:00", 0],
    [" 1 : 2 : 3 ", 3723],
    ["0.5:0:0", 1800],
    ["0:1.5:0", 90],
    ["0:00:.25", 0.25],
    ["0:00:5.", 5],
    ["25:01:01.700", 90_061.7],
    ["01:02", undefined],
    ["1:2:3:4", undefined],
    ["NOT_IMPLEMENTED", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    ["::", undefined],
    ["a:b:c", undefined],
    ["0:00:1e3", undefined],
    ["0:00:NaN", undefined],
    ["0:00:Infinity", undefined],
    ["0:00:0x10", undefined],
    ["0:00:1.2.3", undefined],
    ["0:00:", undefined],
    ["9".repeat(400) + ":00:00", undefined],
  ];
  for (const [text, seconds] of cases) {
    test(`${JSON.stringify(text)} → ${seconds}`, () => assert.equal(castParseDLNATime(text), seconds));
  }
});

describe("castDIDL", () => {
  // Common start of both whole-document comparisons. The pieces join without a line break, which
  // the documents must not contain.
  const head =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/">' +
    '<item id="0" parentID="-1" restricted="1">';

  test("the stream route's document, whole", () => {
    const url = "http://10.0.0.2:4000/qor-dlna-0123456789abcdef0123456789abcdef.mp4";
    assert.equal(
      castDIDL(castStreamFeatures, "video/mp4", undefined, "Movie", url),
      head +
        "<dc:title>Movie</dc:title><upnp:class>object.item.videoItem</upnp:class>" +
        '<res protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000">' +
        url +
        "</res></item></DIDL-Lite>",
    );
  });

  test("the file route's document with size, duration and a sidecar, whole", () => {
    const url = "http://10.0.0.2:4000/qor-dlna-t.mkv";
    const srt = "http://10.0.0.2:4000/qor-cast-t.srt?a=1&b=2";
    assert.equal(
      castDIDL(castFileFeatures, "video/x-matroska", srt, "Film", url, { size: 5_000_000_000, duration: 5400.4 }),
      head +
        "<dc:title>Film</dc:title><upnp:class>object.item.videoItem</upnp:class>" +
        '<res protocolInfo="http-get:*:video/x-matroska:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000"' +
        ' size="5000000000" duration="1:30:00.400">' +
        url +
        "</res>" +
        '<sec:CaptionInfoEx sec:type="srt">http://10.0.0.2:4000/qor-cast-t.srt?a=1&amp;b=2</sec:CaptionInfoEx>' +
        '<res protocolInfo="http-get:*:text/srt:*">http://10.0.0.2:4000/qor-cast-t.srt?a=1&amp;b=2</res>' +
        "</item></DIDL-Lite>",
    );
  });

  const optional: { name: string; subtitle?: string; size?: number; duration?: number; res: number; attrs: string[]; none: string[] }[] = [
    { name: "nothing optional", res: 1, attrs: [], none: ["size=", "duration=", "CaptionInfoEx"] },
    { name: "duration 0", duration: 0, res: 1, attrs: [], none: ["duration="] },
    { name: "negative duration", duration: -3, res: 1, attrs: [], none: ["duration="] },
    { name: "size 0 is still a size", size: 0, res: 1, attrs: [' size="0"'], none: ["duration="] },
    { name: "duration of hours beyond 99", duration: 360_001, res: 1, attrs: [' duration="100:00:01.000"'], none: [] },
    { name: "duration to the millisecond", duration: 120.0214, res: 1, attrs: [' duration="0:02:00.021"'], none: [] },
    { name: "a duration that rounds up to the next second", duration: 59.9996, res: 1, attrs: [' duration="0:01:00.000"'], none: [] },
    { name: "empty subtitle URL", subtitle: "", res: 1, attrs: [], none: ["CaptionInfoEx"] },
    { name: "a subtitle", subtitle: "http://h/s.srt", res: 2, attrs: ['sec:type="srt"'], none: [] },
  ];
  for (const c of optional) {
    test(c.name, () => {
      // Rows that leave out size or duration pass the key with the value undefined, which must act
      // like a missing key.
      const doc = castDIDL(castFileFeatures, "video/mp4", c.subtitle, "T", "http://h/m.mp4", { size: c.size, duration: c.duration });
      assert.equal(doc.match(/<res /g)?.length, c.res);
      for (const attr of c.attrs) assert.ok(doc.includes(attr), attr);
      for (const absent of c.none) assert.ok(!doc.includes(absent), absent);
      assert.ok(!/[\r\n]/.test(doc));
    });
  }

  test("title and URLs are escaped once; the protocol information is not touched", () => {
    // Escaping once means & becomes &amp; without touching the entities made for the other
    // characters; a second pass would turn &lt; into &amp;lt;.
    const doc = castDIDL("F", "video/mp4", "http://h/s.srt?x=<1>", `Tom & "Jerry" <1> 'x'`, "http://h/m.mp4?a=1&b=2");
    assert.ok(doc.includes("<dc:title>Tom &amp; &quot;Jerry&quot; &lt;1&gt; &apos;x&apos;</dc:title>"));
    assert.ok(doc.includes(">http://h/m.mp4?a=1&amp;b=2</res>"));
    assert.ok(doc.includes(">http://h/s.srt?x=&lt;1&gt;</sec:CaptionInfoEx>"));
    assert.ok(doc.includes('protocolInfo="http-get:*:video/mp4:F"'));
  });
});
