/*
 * Checks the SOAP and document-fetch calls against real HTTP servers on the loopback address, so
 * header case, connection use and cut-offs are seen as a peer would see them. Each test starts its
 * own server through `serve`, makes a client call, and then compares three things: the value
 * returned, the requests the server recorded, and the log lines caught by a sink that the whole
 * module shares. Most failures come back as undefined rather than as an exception, which makes the
 * log and the recorded requests the only way to tell one cause from another. The shared log is
 * emptied after each test, and the HTTP client is closed once at the end.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { after, afterEach, describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CAST_HTTP_MAX_BODY, castFetchText, castHttpClientClose, castSOAP, castSOAPEnvelope, castSOAPReply } from "../../../src/cast/cast_ssdp.js";

/**
 * One request as the server received it. `rawHeaders` is Node's flat list of name, value, name,
 * value, with the names in the case the client sent.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

/** A real server on 127.0.0.1, port 0, that records requests; closed with the test. */
async function serve(
  t: { after: (fn: () => Promise<void> | void) => void },
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<{ url: (path?: string) => URL; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  // Open connections are tracked because `server.close` waits for them to end, and several
  // handlers here leave theirs hanging on purpose.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded before the handler can answer, so once a client call has its answer
    // a test can read `seen` without waiting.
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", rawHeaders: req.rawHeaders, body });
      handler(req, res, body);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Sockets are destroyed first, or the close callback might not come. A test may already have
  // closed the server itself: the second close then passes an error to the callback, which ignores
  // it and resolves.
  t.after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Listening on port 0 lets the system pick a free port, known only once the server is listening.
  const port = (server.address() as AddressInfo).port;
  return { url: (path = "/ctl") => new URL(`http://127.0.0.1:${port}${path}`), seen, server };
}

const logged: string[] = [];
const restoreLog = setLogSink((line) => logged.push(line));
// The array is emptied in place because the sink keeps pushing to this same one. Without this, a
// test that expects no log lines would fail on those of an earlier test.
afterEach(() => {
  logged.length = 0;
});
after(() => {
  restoreLog();
  castHttpClientClose();
});

/**
 * Finds a header whatever its case but returns the name as it was sent, so a caller can check the
 * exact spelling. With duplicates the first one wins; undefined means it was absent.
 */
function header(raw: string[], name: string): { name: string; value: string } | undefined {
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name.toLowerCase()) return { name: raw[i]!, value: raw[i + 1]! };
  return undefined;
}

describe("castSOAP", () => {
  test("posts the one-line envelope with the headers in their exact case", async (t) => {
    const peer = await serve(t, (_req, res) => res.end("<ok/>"));
    const body = await castSOAP(peer.url(), "AVTransport", "Pause", "<InstanceID>0</InstanceID>");
    assert.equal(body, "<ok/>");
    const [request] = peer.seen;
    assert.equal(request!.method, "POST");
    assert.equal(request!.url, "/ctl");
    assert.equal(
      request!.body,
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:Pause xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:Pause></s:Body></s:Envelope>',
    );
    // The exported envelope builder must give exactly the text that went over the wire.
    assert.equal(castSOAPEnvelope("AVTransport", "Pause", "<InstanceID>0</InstanceID>"), request!.body);
    assert.deepEqual(header(request!.rawHeaders, "soapaction"), { name: "SOAPAction", value: '"urn:schemas-upnp-org:service:AVTransport:1#Pause"' });
    assert.deepEqual(header(request!.rawHeaders, "content-type"), { name: "Content-Type", value: 'text/xml; charset="utf-8"' });
    assert.equal(header(request!.rawHeaders, "content-length")?.value, String(Buffer.byteLength(request!.body)));
    assert.deepEqual(logged, []);
  });

  test("counts the content length in UTF-8 bytes", async (t) => {
    const peer = await serve(t, (_req, res) => res.end("ok"));
    // Non-ASCII text makes the two ways of counting differ: "Ünïcödé 字幕" is 10 characters but 18
    // bytes (four letters of 2, three of 1, a space, two ideographs of 3). A length counted in
    // characters would cut the body short.
    await castSOAP(peer.url(), "AVTransport", "SetAVTransportURI", "<CurrentURI>Ünïcödé 字幕</CurrentURI>");
    const request = peer.seen[0]!;
    assert.ok(request.body.includes("Ünïcödé 字幕"));
    assert.equal(header(request.rawHeaders, "content-length")?.value, String(Buffer.byteLength(request.body, "utf8")));
  });

  test("no control URL: nothing, no request, no log line", async () => {
    assert.equal(await castSOAP(undefined, "ConnectionManager", "GetProtocolInfo", ""), undefined);
    assert.deepEqual(logged, []);
  });

  // Columns: status sent, value expected from `castSOAP`, log lines expected. Only 200 yields the
  // body; even 201 and 204, successes in HTTP terms, yield undefined and one line.
  const statuses: [number, string | undefined, string[]][] = [
    [200, "<r>body</r>", []],
    [500, undefined, ["[Cast] Play → HTTP 500"]],
    [204, undefined, ["[Cast] Play → HTTP 204"]],
    [201, undefined, ["[Cast] Play → HTTP 201"]],
    [404, undefined, ["[Cast] Play → HTTP 404"]],
  ];
  for (const [status, expected, lines] of statuses) {
    test(`status ${status}`, async (t) => {
      const peer = await serve(t, (_req, res) => {
        res.statusCode = status;
        // A 204 response may not carry a body, so none is given for it.
        res.end(status === 204 ? undefined : status === 500 ? "<s:Fault><faultcode>s:Client</faultcode></s:Fault>" : "<r>body</r>");
      });
      assert.equal(await castSOAP(peer.url(), "AVTransport", "Play", "<InstanceID>0</InstanceID><Speed>1</Speed>"), expected);
      assert.deepEqual(logged, lines);
    });
  }

  test("decodes malformed UTF-8 with replacement characters", async (t) => {
    // 0xff and 0xfe cannot occur in valid UTF-8; each becomes one U+FFFD while the tags around
    // them survive.
    const peer = await serve(t, (_req, res) => res.end(Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0xfe, 0x3c, 0x2f, 0x61, 0x3e])));
    assert.equal(await castSOAP(peer.url(), "AVTransport", "Stop", ""), "<a>\ufffd\ufffd</a>");
  });

  test("a refused connection answers nothing and logs the error", async (t) => {
    const peer = await serve(t, () => {});
    const url = peer.url();
    // With the server closed, nothing listens on the port any more and the connection is refused.
    await new Promise<void>((resolve) => peer.server.close(() => resolve()));
    assert.equal(await castSOAP(url, "AVTransport", "Stop", "<InstanceID>0</InstanceID>"), undefined);
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^\[Cast\] Stop → .*ECONNREFUSED/);
  });

  test("every action has a connection of its own: a renderer that resets a second request on a connection gets each action once", async (t) => {
    // A keep-alive renderer that resets whatever comes second on a connection; libupnp closes
    // after every answer without saying so, which a pooled client meets the same way.
    const served = new WeakMap<object, number>();
    const sockets = new Set<object>();
    const peer = await serve(t, (req, res) => {
      sockets.add(req.socket);
      // Counts requests per connection: the first is answered, a second one would find its socket
      // destroyed.
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      if (n > 1) req.socket.destroy();
      else res.end("<ok/>");
    });
    // The long keep-alive keeps the server from closing idle connections itself, so a client that
    // reused one would really run into the reset.
    peer.server.keepAliveTimeout = 60_000;
    const actions = ["Stop", "SetAVTransportURI", "Play", "GetTransportInfo"];
    for (const action of actions) assert.equal(await castSOAP(peer.url(), "AVTransport", action, ""), "<ok/>", action);
    assert.deepEqual(logged, [], "a renderer's silent close never fails an action");
    // Takes the action out of the quoted header value: `"urn:…:AVTransport:1#Stop"` gives Stop.
    const sent = peer.seen.map((r) => /#(\w+)"$/.exec(header(r.rawHeaders, "soapaction")!.value)![1]);
    assert.deepEqual(sent, actions, "each action reached the renderer exactly once");
    // Four actions must have used four different sockets.
    assert.equal(sockets.size, actions.length);
    for (const r of peer.seen) assert.equal(header(r.rawHeaders, "connection")?.value, "close");

    // This peer reads the whole request and then drops the connection without answering. The
    // client cannot know whether the action was carried out, so repeating it could run Play twice.
    const rude = await serve(t, (req) => req.socket.destroy());
    assert.equal(await castSOAP(rude.url(), "AVTransport", "Play", ""), undefined);
    assert.equal(rude.seen.length, 1, "a request that may have reached the renderer is not sent twice");
  });

  // Where `castSOAP` turns both cases into undefined, this variant keeps the status and body of a
  // refusal. Undefined is left for a closed port or a missing control URL.
  test("castSOAPReply tells a refusal (any status) from no answer at all", async (t) => {
    const peer = await serve(t, (_req, res) => {
      res.statusCode = 500;
      res.end("<fault/>");
    });
    assert.deepEqual(await castSOAPReply(peer.url(), "AVTransport", "Pause", ""), { status: 500, body: "<fault/>" });
    const url = peer.url();
    await new Promise<void>((resolve) => peer.server.close(() => resolve()));
    assert.equal(await castSOAPReply(url, "AVTransport", "Pause", ""), undefined);
    assert.equal(await castSOAPReply(undefined, "AVTransport", "Pause", ""), undefined);
  });

  test("the time-out covers the whole exchange: a body that never ends answers nothing", async (t) => {
    const peer = await serve(t, (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      res.write("<partial>");
    });
    // The headers and a first piece arrive well within the 0.3 seconds, so a time-out that stopped
    // counting at the response headers would wait forever here.
    assert.equal(await castSOAP(peer.url(), "AVTransport", "GetTransportInfo", "", 0.3), undefined);
    assert.deepEqual(logged, ["[Cast] GetTransportInfo → timed out"]);
  });

  test("a response over the body limit answers nothing", async (t) => {
    const peer = await serve(t, (_req, res) => {
      // One byte over the limit is declared and no body is sent, so the logged refusal must rest
      // on the declared length alone.
      res.writeHead(200, { "Content-Length": String(CAST_HTTP_MAX_BODY + 1) });
      res.end();
    });
    assert.equal(await castSOAP(peer.url(), "AVTransport", "GetPositionInfo", ""), undefined);
    assert.match(logged[0]!, /^\[Cast\] GetPositionInfo → response body over/);
  });
});

describe("castFetchText", () => {
  // A wider rule than for SOAP: statuses from 200 to 399 yield the body and 400 upwards yields
  // undefined. The 302 has no Location header here, and its own body is the answer.
  const statuses: [number, string | undefined][] = [
    [200, "text"],
    [203, "text"],
    [302, "text"],
    [399, "text"],
    [400, undefined],
    [404, undefined],
    [500, undefined],
  ];
  for (const [status, expected] of statuses) {
    test(`status ${status}`, async (t) => {
      const peer = await serve(t, (_req, res) => {
        res.statusCode = status;
        res.end("text");
      });
      assert.equal(await castFetchText(peer.url("/d.xml")), expected);
      assert.equal(peer.seen[0]!.method, "GET");
      // Unlike a failed SOAP action, a refused fetch leaves no log line.
      assert.deepEqual(logged, []);
    });
  }

  test("accepts a URL as text; what does not parse or is not HTTP answers nothing", async (t) => {
    const peer = await serve(t, (_req, res) => res.end("hi"));
    assert.equal(await castFetchText(peer.url("/x").href), "hi");
    // The first and last of these do not parse as URLs; the middle two parse but have another
    // scheme.
    for (const bad of ["not a url", "ftp://127.0.0.1/x", "file:///etc/hostname", "http://[bad/"]) {
      assert.equal(await castFetchText(bad), undefined, bad);
    }
    assert.deepEqual(logged, []);
  });

  test("a server that never answers is given up at the time-out", async (t) => {
    const peer = await serve(t, () => {});
    assert.equal(await castFetchText(peer.url(), 0.2), undefined);
  });

  // The fault this guards against: a device on the network naming an endless or huge document.
  const hostile: [string, (res: ServerResponse) => void][] = [
    [
      "an endless body",
      (res) => {
        const chunk = Buffer.alloc(256 * 1024, 0x41);
        const pump = (): void => {
          // Writes until the buffer is full, then goes on at the next drain. Without that pause
          // the loop would never give the event loop a turn to notice that the client has gone.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once("drain", pump);
        };
        res.writeHead(200);
        pump();
      },
    ],
    [
      "a declared length over the limit",
      (res) => {
        // Promises more than the limit but sends a single byte, so a client that waited for the
        // body would hang until its time-out.
        res.writeHead(200, { "Content-Length": String(CAST_HTTP_MAX_BODY + 1) });
        res.write("x");
      },
    ],
  ];
  for (const [label, respond] of hostile) {
    test(`${label} answers nothing and is cut off near the limit`, async (t) => {
      let sent = 0;
      let closed!: () => void;
      const done = new Promise<void>((resolve) => (closed = resolve));
      const peer = await serve(t, (_req, res) => {
        // The original method is bound before being replaced, otherwise the wrapper would call
        // itself. Bytes are counted when handed over, which includes those still in buffers.
        const write = res.write.bind(res) as (chunk: Buffer | string) => boolean;
        res.write = ((chunk: Buffer | string) => {
          sent += Buffer.byteLength(chunk);
          return write(chunk);
        }) as typeof res.write;
        res.on("close", closed);
        respond(res);
      });
      // The 60 second time-out is there to stay out of the way: the body limit should end the
      // exchange first.
      assert.equal(await castFetchText(peer.url(), 60), undefined);
      // The client may return before the server notices the cut, and until then `sent` can still
      // grow.
      await done;
      // Kernel buffers hold a few MiB at most beyond what was read.
      assert.ok(sent < CAST_HTTP_MAX_BODY + 32 * 1024 * 1024, `${sent} bytes sent`);
    });
  }

  test("a body of exactly the limit is answered", async (t) => {
    // The boundary itself is allowed; one byte more is refused above. The filler is ASCII, so the
    // text has as many characters as the body has bytes.
    const peer = await serve(t, (_req, res) => res.end(Buffer.alloc(CAST_HTTP_MAX_BODY, 0x62)));
    const text = await castFetchText(peer.url(), 60);
    assert.equal(text?.length, CAST_HTTP_MAX_BODY);
  });

  test("an aborted fetch answers nothing at once", async (t) => {
    const peer = await serve(t, () => {});
    const controller = new AbortController();
    const pending = castFetchText(peer.url(), 60, controller.signal);
    // The abort comes in the same turn as the call, before any answer could arrive. This server
    // stays silent, so only the abort can end the wait ahead of the 60 second time-out.
    controller.abort();
    assert.equal(await pending, undefined);
  });
});
