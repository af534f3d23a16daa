// The forwarder remembers why each upstream's last request failed, in words that name the host only.

import assert from "node:assert/strict";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { test } from "node:test";
import { HttpsForwarder } from "../../src/https_forwarder.js";
import { createSelfSigned, createTestCA } from "../kit/tls.js";

function get(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode!));
    });
    req.on("error", reject);
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

test("upstreamCause: an error status, an untrusted certificate, a refused connection; a later success forgets it", async (t) => {
  const ca = await createTestCA(t);
  const leaf = await ca.issue(["127.0.0.1"]);
  const self = await createSelfSigned(t, ["127.0.0.1"]);
  let status = 404;
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.statusCode = status;
    res.end("x");
  };
  const good = https.createServer({ key: leaf.key, cert: leaf.cert }, handler);
  const bad = https.createServer({ key: self.key, cert: self.cert }, handler);
  const goodPort = await listen(good);
  const badPort = await listen(bad);
  const closed = net.createServer();
  const deadPort = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const forwarder = new HttpsForwarder({ ca: ca.cert });
  t.after(async () => {
    await forwarder.close();
    good.close();
    bad.close();
  });

  const cases: [string, URL, number, string | undefined][] = [
    ["an error status, with a login in the URL", new URL(`https://ann:secret@127.0.0.1:${goodPort}/film.mkv?key=1`), 404, `HTTP 404 from 127.0.0.1:${goodPort}`],
    ["a certificate no authority here vouches for", new URL(`https://127.0.0.1:${badPort}/film.mkv`), 502, `HTTPS: the certificate of 127.0.0.1:${badPort} is not trusted`],
    ["nobody listening", new URL(`https://127.0.0.1:${deadPort}/film.mkv`), 502, `HTTPS: 127.0.0.1:${deadPort} refused the connection`],
  ];
  for (const [what, uri, relayed, cause] of cases) {
    assert.equal(await get(await forwarder.wrap(uri)), relayed, what);
    assert.equal(forwarder.upstreamCause(uri), cause, what);
  }
  assert.equal(forwarder.upstreamCause(new URL(`https://127.0.0.1:${goodPort}/other.mkv`)), undefined, "never asked for");
  status = 200;
  const first = cases[0]![1];
  assert.equal(await get(await forwarder.wrap(first)), 200);
  assert.equal(forwarder.upstreamCause(first), undefined, "a success forgets the failure");
});
