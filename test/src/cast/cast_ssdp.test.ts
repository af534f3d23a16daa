/*
 * Checks how a UPnP renderer is recognised from text alone: first the LOCATION header of a search
 * answer, then the device description, then single values inside XML. Most suites are tables whose
 * rows each become one named test, so a new case is a new row. Description inputs mostly come from
 * description(), and results go through plain() so that they compare as strings. The last tests
 * leave the tables: they hold the scanning functions against regular expressions on generated
 * documents, then feed them huge input made of unclosed openings.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  castXMLEscape,
  castXMLUnescape,
  castXMLValue,
  parseDlnaDescription,
  parseSsdpLocation,
  type DlnaRendererInfo,
} from "../../../src/cast/cast_ssdp.js";
import { castXMLElements } from "../../../src/cast/cast_ssdp_xml.js";

// What gmediarender 0.1 (libupnp 1.8.4) serves at /description.xml, icons and model URLs left out.
const GMEDIARENDER = `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
<specVersion>
<major>1</major>
<minor>0</minor>
</specVersion>
<device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<presentationURL></presentationURL>
<friendlyName>Test TV</friendlyName>
<manufacturer>Ivo Clarysse, Henner Zeller</manufacturer>
<modelName>gmediarender</modelName>
<UDN>uuid:11111111-2222-3333-4444-555555555555</UDN>
<serviceList>
<service>
<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
<SCPDURL>/upnp/rendertransportSCPD.xml</SCPDURL>
<controlURL>/upnp/control/rendertransport1</controlURL>
<eventSubURL>/upnp/event/rendertransport1</eventSubURL>
</service>
<service>
<serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType>
<serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
<controlURL>/upnp/control/renderconnmgr1</controlURL>
</service>
<service>
<serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
<controlURL>/upnp/control/rendercontrol1</controlURL>
</service>
</serviceList>
</device>
<URLBase>http://10.77.0.2:49494/</URLBase>
</root>
`;

/** A renderer description from parts; `services` are [type, controlURL] pairs. */
function description(parts: {
  /**
   * Leaving this out gives MediaRenderer:1, not a missing element. The row that needs no
   * deviceType therefore cuts the element out of the finished string.
   */
  deviceType?: string;
  name?: string;
  udn?: string;
  urlBase?: string;
  /**
   * Document order follows array order, which the rows about a later service replacing an earlier
   * one depend on.
   */
  services?: [string, string][];
  /**
   * Carries its own colon, as in "d:", because it is put directly before each tag name. No xmlns
   * declares it, so the parser has to accept a prefix by its form alone.
   */
  prefix?: string;
}): string {
  const p = parts.prefix ?? "";
  // undefined leaves the element out, while an empty string gives an empty element; the rows for a
  // missing UDN and for an empty controlURL need that difference. Values go in without escaping,
  // so a caller has to write entities itself, as the "Tom &amp; Jerry" row does.
  const el = (tag: string, value: string | undefined): string => (value === undefined ? "" : `<${p}${tag}>${value}</${p}${tag}>`);
  // Without services the list element is still written, just empty, so "no services at all" tests
  // an empty list and not an absent one.
  const services = (parts.services ?? [])
    .map(([type, control]) => `<${p}service>${el("serviceType", type)}${el("controlURL", control)}</${p}service>`)
    .join("\n");
  // URLBase stands before the device here but after it in GMEDIARENDER, so between them the tests
  // cover both positions.
  return (
    `<?xml version="1.0"?><${p}root>${el("URLBase", parts.urlBase)}<${p}device>` +
    el("deviceType", parts.deviceType ?? "urn:schemas-upnp-org:device:MediaRenderer:1") +
    el("friendlyName", parts.name) +
    el("UDN", parts.udn) +
    `<${p}serviceList>${services}</${p}serviceList></${p}device></${p}root>`
  );
}

/**
 * The service that decides whether a description counts as a renderer: rows without a usable one
 * expect undefined.
 */
const AVT = "urn:schemas-upnp-org:service:AVTransport:1";
/**
 * Optional beside AVT: without it the renderer is still reported, with connectionManagerUrl
 * undefined.
 */
const CM = "urn:schemas-upnp-org:service:ConnectionManager:1";

/**
 * Flattens a result for deepEqual, with each URL as its href. The strict comparison tells an
 * absent key from one holding undefined, so this writes all five keys and the expected rows must
 * spell out connectionManagerUrl and sink even when they are undefined.
 */
function plain(info: DlnaRendererInfo | undefined): Record<string, string | undefined> | undefined {
  // A rejected description stays undefined, so accepted and rejected documents can share one
  // table.
  if (!info) return undefined;
  return {
    udn: info.udn,
    name: info.name,
    avTransportUrl: info.avTransportUrl.href,
    connectionManagerUrl: info.connectionManagerUrl?.href,
    sink: info.sink,
  };
}

describe("parseSsdpLocation", () => {
  const cases: [string, string, string | undefined][] = [
    [
      "gmediarender's answer (libupnp 1.8.4, captured)",
      'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=100\r\nDATE: Sat, 19 Dec 2026 23:34:28 GMT\r\nEXT:\r\nLOCATION: http://10.77.0.2:49494/description.xml\r\nOPT: "http://schemas.upnp.org/upnp/1/0/"; ns=01\r\n01-NLS: bb5a9c18-fc04-11f1-a862-9aed7b4bd193\r\nSERVER: Linux/6.18.44-fc-v3296, UPnP/1.0, Portable SDK for UPnP devices/1.8.4\r\nX-User-Agent: redsonic\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: uuid:11111111-2222-3333-4444-555555555555::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      "http://10.77.0.2:49494/description.xml",
    ],
    ["lower case", "HTTP/1.1 200 OK\r\nlocation: http://a/d.xml\r\n\r\n", "http://a/d.xml"],
    ["mixed case, no space after the colon", "HTTP/1.1 200 OK\r\nLoCaTiOn:http://a/d.xml\r\n\r\n", "http://a/d.xml"],
    ["white space around the value", "HTTP/1.1 200 OK\r\nLocation: \t http://a/d.xml  \r\n", "http://a/d.xml"],
    ["white space before the colon is not a LOCATION header", "HTTP/1.1 200 OK\r\nLOCATION : http://a/d.xml\r\n\r\n", undefined],
    ["two LOCATION lines: the second wins", "HTTP/1.1 200 OK\r\nLOCATION: http://a/1.xml\r\nLOCATION: http://a/2.xml\r\n\r\n", "http://a/2.xml"],
    ["an empty later LOCATION replaces an earlier one", "LOCATION: http://a/1.xml\r\nLOCATION:   \r\n", undefined],
    ["no LOCATION", "HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n\r\n", undefined],
    ["empty value", "HTTP/1.1 200 OK\r\nLOCATION:\r\n\r\n", undefined],
    ["bare line feeds: one line not starting with LOCATION", "HTTP/1.1 200 OK\nLOCATION: http://a/d.xml\n\n", undefined],
    ["bare line feeds starting with LOCATION run to the end", "LOCATION: http://a/d.xml\nST: x\n", "http://a/d.xml\nST: x"],
    ["not text at all", "\u0000\u0001\ufffd\ufffd", undefined],
    ["empty datagram", "", undefined],
  ];
  for (const [label, text, expected] of cases) {
    test(label, () => assert.equal(parseSsdpLocation(text), expected));
  }
});

describe("parseDlnaDescription", () => {
  const at = new URL("http://10.0.0.9:8080/desc/root.xml");
  const cases: [string, string, URL, Record<string, string | undefined> | undefined][] = [
    [
      "gmediarender's own description",
      GMEDIARENDER,
      new URL("http://10.77.0.2:49494/description.xml"),
      {
        udn: "uuid:11111111-2222-3333-4444-555555555555",
        name: "Test TV",
        avTransportUrl: "http://10.77.0.2:49494/upnp/control/rendertransport1",
        connectionManagerUrl: "http://10.77.0.2:49494/upnp/control/renderconnmgr1",
        sink: undefined,
      },
    ],
    [
      "relative control URLs without URLBase resolve against the description's host and port",
      description({ name: "TV", udn: "uuid:a", services: [[AVT, "/upnp/control/AVTransport1"], [CM, "cm"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.9:8080/upnp/control/AVTransport1", connectionManagerUrl: "http://10.0.0.9:8080/desc/cm", sink: undefined },
    ],
    [
      "an absolute URLBase on another host and port takes precedence",
      description({ name: "TV", udn: "uuid:a", urlBase: "http://10.0.0.7:9000/base/", services: [[AVT, "avt"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.7:9000/base/avt", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "a URLBase that does not parse falls back to the location",
      description({ name: "TV", udn: "uuid:a", urlBase: "not a url", services: [[AVT, "/avt"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.9:8080/avt", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "a URLBase without a host falls back to the location",
      description({ name: "TV", udn: "uuid:a", urlBase: "urn:nothing", services: [[AVT, "/avt"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.9:8080/avt", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "an absolute control URL is kept",
      description({ name: "TV", udn: "uuid:a", services: [[AVT, "http://10.0.0.3:1234/ctl"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.3:1234/ctl", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "an empty controlURL is the base itself",
      description({ name: "TV", udn: "uuid:a", urlBase: "http://10.0.0.7:9000/ctl", services: [[AVT, ""]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.7:9000/ctl", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "no UDN: the description URL is the udn",
      description({ name: "TV", services: [[AVT, "/avt"]] }),
      at,
      { udn: "http://10.0.0.9:8080/desc/root.xml", name: "TV", avTransportUrl: "http://10.0.0.9:8080/avt", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "no friendlyName: the description's host is the name",
      description({ udn: "uuid:a", services: [[AVT, "/avt"]] }),
      at,
      { udn: "uuid:a", name: "10.0.0.9", avTransportUrl: "http://10.0.0.9:8080/avt", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "namespace prefixes and escaped values",
      description({ prefix: "d:", name: "Tom &amp; Jerry", udn: "uuid:a", services: [[AVT, "/avt?a=1&amp;b=2"]] }),
      at,
      { udn: "uuid:a", name: "Tom & Jerry", avTransportUrl: "http://10.0.0.9:8080/avt?a=1&b=2", connectionManagerUrl: undefined, sink: undefined },
    ],
    [
      "a later service of the same kind replaces an earlier one",
      description({ name: "TV", udn: "uuid:a", services: [[AVT, "/one"], [AVT, "/two"], [CM, "/cm1"], [CM, "/cm2"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.9:8080/two", connectionManagerUrl: "http://10.0.0.9:8080/cm2", sink: undefined },
    ],
    [
      "a control URL that cannot be resolved skips its service",
      description({ name: "TV", udn: "uuid:a", services: [[AVT, "/good"], [AVT, "http://[bad/"]] }),
      at,
      { udn: "uuid:a", name: "TV", avTransportUrl: "http://10.0.0.9:8080/good", connectionManagerUrl: undefined, sink: undefined },
    ],
    ["no AVTransport service", description({ name: "TV", udn: "uuid:a", services: [[CM, "/cm"]] }), at, undefined],
    ["no services at all", description({ name: "TV", udn: "uuid:a" }), at, undefined],
    ["a MediaServer", description({ deviceType: "urn:schemas-upnp-org:device:MediaServer:1", services: [[AVT, "/avt"]] }), at, undefined],
    ["no deviceType", description({ services: [[AVT, "/avt"]] }).replace(/<deviceType>[^<]*<\/deviceType>/, ""), at, undefined],
    [
      "a service element with attributes is not a service",
      description({ udn: "uuid:a", services: [[AVT, "/avt"]] }).replace("<service>", '<service id="1">'),
      at,
      undefined,
    ],
    ["not XML", "this is not a description", at, undefined],
    ["empty", "", at, undefined],
    ["an unclosed service", description({ udn: "uuid:a", services: [[AVT, "/avt"]] }).replace("</service>", ""), at, undefined],
  ];
  // The label is the test name, so it should stay unique enough to find the failing row.
  for (const [label, xml, location, expected] of cases) {
    test(label, () => assert.deepEqual(plain(parseDlnaDescription(xml, location)), expected));
  }

  // Nested devices are not told apart: the header values and the services are looked up across the
  // whole text.
  test("the first deviceType, UDN and friendlyName of the document are taken, whichever device they belong to", () => {
    // The outer device has no service of its own, so the control URL can only come from the inner
    // one. The inner deviceType is "x", which would get the document rejected if the device around
    // the service were the one consulted.
    const xml =
      "<root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Outer</friendlyName><UDN>uuid:outer</UDN>" +
      `<deviceList><device><deviceType>x</deviceType><friendlyName>Inner</friendlyName><UDN>uuid:inner</UDN><serviceList><service><serviceType>${AVT}</serviceType><controlURL>/inner</controlURL></service></serviceList></device></deviceList></device></root>`;
    // The result mixes both devices: UDN and name from the outer one, control URL from the inner
    // one.
    assert.deepEqual(plain(parseDlnaDescription(xml, at)), {
      udn: "uuid:outer",
      name: "Outer",
      avTransportUrl: "http://10.0.0.9:8080/inner",
      connectionManagerUrl: undefined,
      sink: undefined,
    });
  });
});

describe("XML helpers", () => {
  // Each row is a label, the XML, the tag to look for and the expected value. undefined means that
  // no complete element was found, an empty string that one was found with nothing in it, and
  // callers can rely on the difference. Nesting is not counted: the content ends at the first
  // closing tag of that name, so an inner element of the same name cuts the outer one short.
  const values: [string, string, string, string | undefined][] = [
    ["prefix, attribute and white space", '<u:CurrentTransportState xmlns:u="x"> PLAYING\n</u:CurrentTransportState>', "CurrentTransportState", "PLAYING"],
    ["a self-closing element matches nothing", "<CurrentTransportState/>", "CurrentTransportState", undefined],
    ["an empty element is empty", "<RelTime></RelTime>", "RelTime", ""],
    ["the first of several", "<A>1</A><A>2</A>", "A", "1"],
    ["another closing prefix is fine", "<a:Sink>x</b:Sink>", "Sink", "x"],
    ["a longer name is another element", "<SinkList>no</SinkList><Sink>yes</Sink>", "Sink", "yes"],
    ["case-sensitive", "<sink>no</sink>", "Sink", undefined],
    ["content up to the first closing tag", "<A>x<A>y</A>z</A>", "A", "x<A>y"],
    ["unescaped after matching", "<Sink>http-get:*:video/mp4:*,&lt;b&gt;</Sink>", "Sink", "http-get:*:video/mp4:*,<b>"],
    ["an opening without '>' matches nothing", "<A x='1' ", "A", undefined],
    ["an unclosed element matches nothing", "<A>never closed", "A", undefined],
    ["attributes may hold '<'", "<A b='<'>v</A>", "A", "v"],
    ["a prefix of more than one part is not a prefix", "<a:b:A>v</A>", "A", undefined],
  ];
  for (const [label, xml, tag, expected] of values) {
    test(`castXMLValue: ${label}`, () => assert.equal(castXMLValue(xml, tag), expected));
  }

  // Unescaping has to be a single pass whose output is not read again. Were the ampersand entity
  // replaced first and the others after it, "&amp;lt;" would end up as a bare less-than sign
  // instead of "&lt;". Numeric references are left untouched.
  const unescapes: [string, string][] = [
    ["&amp;amp;", "&amp;"],
    ["&amp;lt;", "&lt;"],
    ["&lt;a&gt; &quot;b&quot; &apos;c&apos;", "<a> \"b\" 'c'"],
    ["&#60; stays", "&#60; stays"],
    ["plain", "plain"],
  ];
  for (const [input, expected] of unescapes) {
    test(`castXMLUnescape(${JSON.stringify(input)})`, () => assert.equal(castXMLUnescape(input), expected));
  }

  // Ampersands already present are escaped again, so "&amp;" becomes "&amp;amp;". Handling the
  // ampersand after the other characters would spoil the entities just written: "a<b" would come
  // out as "a&amp;lt;b".
  const escapes: [string, string][] = [
    ["a<b&c", "a&lt;b&amp;c"],
    [`"'>`, "&quot;&apos;&gt;"],
    ["&amp;", "&amp;amp;"],
    ["", ""],
  ];
  for (const [input, expected] of escapes) {
    test(`castXMLEscape(${JSON.stringify(input)})`, () => assert.equal(castXMLEscape(input), expected));
  }

  test("escape then unescape is the identity", () => {
    // Only this order gives the text back. Unescaping first and escaping afterwards would turn a
    // bare less-than sign into an entity.
    for (const text of ["a<b&c", "&amp;lt;", `<x y="1">'</x>`, "plain", "&&&;;"]) assert.equal(castXMLUnescape(castXMLEscape(text)), text);
  });

  // The scans must find exactly what the lazy expressions of the element search find.
  test("the element scans agree with the reference expressions on seeded random documents", () => {
    // State of a 32-bit xorshift generator. It is fixed, so a failure comes back with the same
    // document on the next run, and it must not be zero, because xorshift would then yield zero
    // for ever.
    let seed = 0x2545f491;
    // Gives a number from 0 to n - 1. The bit operators leave a signed 32-bit value, so it is made
    // unsigned before the remainder; a negative index into pieces would add the text "undefined".
    const next = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    // Fragments are joined blindly, so most documents are malformed on purpose. They include near
    // misses such as AB for A, a two-part prefix, a service with an attribute, and a quoted ">"
    // inside a tag, which ends the opening tag early in the reference expression as well.
    const pieces = ["<A>", "</A>", "<p:A>", "</q:A>", "<A ", "<A\tx='>'>", ">", "<AB>", "</AB>", "<service>", "</service>", "<s:service>", "</s:service>", "<service x>", "a", " ", "\n", "<", "/", ":", "&amp;", "<a:b:A>"];
    for (let round = 0; round < 3000; round++) {
      let xml = "";
      // From 0 to 13 pieces, so the empty document occurs too.
      const length = next(14);
      for (let i = 0; i < length; i++) xml += pieces[next(pieces.length)];
      // States the rule in its plainest form: at most one prefix, optional attributes after white
      // space, then the shortest content up to a closing tag with any prefix or none. It is slow
      // on long input but harmless at this size.
      const referenceValue = /<(?:[A-Za-z0-9_]+:)?A(?:\s[^>]*)?>([\s\S]*?)<\/(?:[A-Za-z0-9_]+:)?A>/.exec(xml);
      assert.equal(castXMLValue(xml, "A"), referenceValue ? castXMLUnescape(referenceValue[1]!).trim() : undefined, xml);
      // This expression has no room for attributes, unlike the one for A, and the scan is called
      // with false to match it. Each search resumes after the previous closing tag, so an opening
      // inside a matched element is not reported separately.
      const referenceServices = [...xml.matchAll(/<(?:\w+:)?service>([\s\S]*?)<\/(?:\w+:)?service>/g)].map((m) => m[1]);
      assert.deepEqual([...castXMLElements(xml, "service", false)], referenceServices, xml);
    }
  });

  test("a hostile description with many unclosed openings is read in one pass", { timeout: 120_000 }, () => {
    // The lazy expressions take quadratic time here; a few MiB would stall the event loop for hours.
    const xml = "<deviceType>MediaRenderer</deviceType>" + "<service><controlURL>".repeat(200_000);
    // There are 200,000 service openings and no closing tag. Searching to the end again from each
    // one would mean 200,000 scans over up to 4.2 million characters, so a failed search for the
    // closing tag has to end the work.
    assert.equal(parseDlnaDescription(xml, new URL("http://10.0.0.9/")), undefined);
    // The other costly shape: the openings themselves never end, as the text holds no ">" at all.
    assert.equal(castXMLValue("<UDN x ".repeat(200_000), "UDN"), undefined);
  });
});
