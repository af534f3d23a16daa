import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { castDIDL } from "../../../src/cast/cast_formats.js";
import {
  castAVTransport,
  castConnectionManager,
  castPositionInfo,
  castProtocolSink,
  castTransportInfo,
  dlnaTransportStopped,
  type CastPositionInfo,
  type CastTransportInfo,
  type CastUPnPAction,
} from "../../../src/cast/cast_ssdp_avtransport.js";
import { castXMLValue } from "../../../src/cast/cast_ssdp_xml.js";

// Replies captured from gmediarender 0.1 (libupnp 1.8.4) and Rygel 0.42.1 (playbin renderer) playing
// a 30 s MP4, by the actions that the codec builds.
function fixture(peer: string, name: string): string {
  return readFileSync(fileURLToPath(new URL(`../../../../test/fixtures/avtransport/${peer}/${name}.xml`, import.meta.url)), "utf8");
}

describe("AVTransport action builders", () => {
  test("every action's name and body, byte for byte as sent", () => {
    const didl = castDIDL("DLNA.ORG_OP=01", "video/mp4", null, "Clip", "http://10.0.0.2:8080/qor-cast-ab.mp4");
    const cases: [string, CastUPnPAction, string, string][] = [
      ["play", castAVTransport.play(), "Play", "<InstanceID>0</InstanceID><Speed>1</Speed>"],
      ["pause", castAVTransport.pause(), "Pause", "<InstanceID>0</InstanceID>"],
      ["stop", castAVTransport.stop(), "Stop", "<InstanceID>0</InstanceID>"],
      ["transport info", castAVTransport.transportInfo(), "GetTransportInfo", "<InstanceID>0</InstanceID>"],
      ["position info", castAVTransport.positionInfo(), "GetPositionInfo", "<InstanceID>0</InstanceID>"],
      ["seek 0", castAVTransport.seek(0), "Seek", "<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>0:00:00</Target>"],
      ["seek, fraction dropped", castAVTransport.seek(3725.9), "Seek", "<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>1:02:05</Target>"],
      ["seek past 99 hours", castAVTransport.seek(360_000), "Seek", "<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>100:00:00</Target>"],
      ["seek, negative", castAVTransport.seek(-3), "Seek", "<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>0:00:00</Target>"],
      ["seek, not a number", castAVTransport.seek(Number.NaN), "Seek", "<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>0:00:00</Target>"],
      [
        "set URI",
        castAVTransport.setURI("http://10.0.0.2:8080/qor-cast-ab.mp4", didl),
        "SetAVTransportURI",
        "<InstanceID>0</InstanceID><CurrentURI>http://10.0.0.2:8080/qor-cast-ab.mp4</CurrentURI><CurrentURIMetaData>" +
          "&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot; xmlns:dc=&quot;http://purl.org/dc/elements/1.1/&quot; " +
          "xmlns:upnp=&quot;urn:schemas-upnp-org:metadata-1-0/upnp/&quot; xmlns:sec=&quot;http://www.sec.co.kr/&quot;&gt;" +
          "&lt;item id=&quot;0&quot; parentID=&quot;-1&quot; restricted=&quot;1&quot;&gt;&lt;dc:title&gt;Clip&lt;/dc:title&gt;" +
          "&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;&lt;res protocolInfo=&quot;http-get:*:video/mp4:DLNA.ORG_OP=01&quot;&gt;" +
          "http://10.0.0.2:8080/qor-cast-ab.mp4&lt;/res&gt;&lt;/item&gt;&lt;/DIDL-Lite&gt;</CurrentURIMetaData>",
      ],
      ["protocol info", castConnectionManager.protocolInfo(), "GetProtocolInfo", ""],
    ];
    for (const [name, [action, args], wantAction, wantArgs] of cases) {
      assert.equal(action, wantAction, name);
      assert.equal(args, wantArgs, name);
    }
  });

  test("a URL or title that looks like XML stays text: the body keeps its elements and reads back unchanged", () => {
    const cases: [string, string][] = [
      ["http://h/a.mp4?x=1&y=2", "Tom & Jerry"],
      ["http://h/</CurrentURI><CurrentURI>http://evil/", "</dc:title><upnp:class>x</upnp:class><dc:title>"],
      ["http://h/a'b\"c.mp4", "&amp; &lt;already escaped&gt; &#60;"],
      ["http://h/]]><![CDATA[x", "<![CDATA[</CurrentURIMetaData>]]>"],
    ];
    for (const [url, title] of cases) {
      const didl = castDIDL("*", "video/mp4", url + ".srt", title, url);
      const [, args] = castAVTransport.setURI(url, didl);
      // The six tags of the body are its only markup.
      assert.equal(args.match(/</g)?.length, 6, url);
      assert.equal(args.match(/>/g)?.length, 6, url);
      assert.equal(castXMLValue(args, "CurrentURI"), url);
      const metadata = castXMLValue(args, "CurrentURIMetaData");
      assert.equal(metadata, didl);
      assert.equal(castXMLValue(metadata!, "title"), title);
      assert.equal(castXMLValue(metadata!, "res"), url);
    }
  });
});

describe("AVTransport reply readers", () => {
  test("transport state and status from real replies, faults and malformed ones", () => {
    const cases: [string, string | undefined, CastTransportInfo][] = [
      ["gmediarender stopped", fixture("gmediarender", "transport-info-stopped"), { state: "STOPPED", status: "OK" }],
      ["gmediarender playing", fixture("gmediarender", "transport-info-playing"), { state: "PLAYING", status: "OK" }],
      ["gmediarender paused", fixture("gmediarender", "transport-info-paused"), { state: "PAUSED_PLAYBACK", status: "OK" }],
      ["gmediarender fault", fixture("gmediarender", "fault-play"), { state: "", status: "" }],
      ["Rygel no media", fixture("rygel", "transport-info-no-media"), { state: "NO_MEDIA_PRESENT", status: "OK" }],
      ["Rygel transitioning", fixture("rygel", "transport-info-transitioning"), { state: "TRANSITIONING", status: "OK" }],
      ["Rygel playing", fixture("rygel", "transport-info-playing"), { state: "PLAYING", status: "OK" }],
      ["Rygel stopped", fixture("rygel", "transport-info-stopped"), { state: "STOPPED", status: "OK" }],
      ["Rygel fault", fixture("rygel", "fault-seek"), { state: "", status: "" }],
      ["no reply", undefined, { state: "", status: "" }],
      ["empty", "", { state: "", status: "" }],
      ["not XML", "PLAYING", { state: "", status: "" }],
      ["cut off", fixture("rygel", "transport-info-playing").slice(0, 240), { state: "", status: "" }],
      ["self-closing", "<CurrentTransportState/><CurrentTransportStatus/>", { state: "", status: "" }],
      [
        "an error",
        "<a:CurrentTransportState x='1'> STOPPED </a:CurrentTransportState><CurrentTransportStatus>ERROR_OCCURRED</CurrentTransportStatus>",
        { state: "STOPPED", status: "ERROR_OCCURRED" },
      ],
    ];
    for (const [name, reply, want] of cases) assert.deepEqual(castTransportInfo(reply), want, name);
  });

  test("position, length and track from real replies, faults and malformed ones", () => {
    const clip = "http://10.77.0.1:8000/clip.mp4";
    const none: CastPositionInfo = { position: undefined, duration: undefined, trackUri: undefined };
    const cases: [string, string | undefined, CastPositionInfo][] = [
      ["gmediarender idle", fixture("gmediarender", "position-info-idle"), { position: 0, duration: 0, trackUri: undefined }],
      ["gmediarender playing", fixture("gmediarender", "position-info-playing"), { position: 12, duration: 30, trackUri: clip }],
      ["gmediarender fault", fixture("gmediarender", "fault-play"), none],
      ["Rygel idle", fixture("rygel", "position-info-idle"), { position: 0, duration: 0, trackUri: undefined }],
      ["Rygel playing, milliseconds", fixture("rygel", "position-info-playing"), { position: 2.524, duration: 30, trackUri: clip }],
      ["Rygel fault", fixture("rygel", "fault-seek"), none],
      ["no reply", undefined, none],
      ["not known", "<RelTime>NOT_IMPLEMENTED</RelTime><TrackDuration>NOT_IMPLEMENTED</TrackDuration><TrackURI>NOT_IMPLEMENTED</TrackURI>", none],
      ["two pieces", "<RelTime>1:02</RelTime><TrackDuration>-</TrackDuration><TrackURI> </TrackURI>", none],
      ["escaped URI", "<TrackURI>http://h/a.mp4?x=1&amp;y=2</TrackURI><RelTime>1:00:00.5</RelTime>", { ...none, position: 3600.5, trackUri: "http://h/a.mp4?x=1&y=2" }],
    ];
    for (const [name, reply, want] of cases) assert.deepEqual(castPositionInfo(reply), want, name);
  });

  test("the Sink list of GetProtocolInfo", () => {
    const gmediarender = castProtocolSink(fixture("gmediarender", "protocol-info"));
    assert.ok(gmediarender.startsWith("http-get:*:application/dash+xml:*,"), gmediarender.slice(0, 60));
    assert.equal(gmediarender.split(",").length, 331);
    const rygel = castProtocolSink(fixture("rygel", "protocol-info"));
    assert.ok(rygel.startsWith("http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520,"), rygel.slice(0, 60));
    assert.ok(rygel.split(",").includes("http-get:*:video/mp4:*"));
    for (const reply of [undefined, "", fixture("rygel", "fault-seek"), "<Sink/>"]) assert.equal(castProtocolSink(reply), "");
  });

  test("renderer transport states that count as stopped", () => {
    const cases: [string | undefined, boolean][] = [
      ["STOPPED", true],
      ["NO_MEDIA_PRESENT", true],
      ["PLAYING", false],
      ["stopped", false],
      ["", false],
      [undefined, false],
    ];
    for (const [state, stopped] of cases) assert.equal(dlnaTransportStopped(state), stopped, String(state));
  });
});
