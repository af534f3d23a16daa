// The forwarder as an open relay: a media server elsewhere on the network redirects a forwarded URL
// to an https service on the host's own loopback. The host (in its own test host, trusting a test CA
// as a system would) refuses with 502 and the loopback service is never reached, while a redirect
// of that media server to another path of its own still goes through. curl -L plays the client.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { QorcastApp } from "../../app/kit.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { createTestCA } from "../kit/tls.js";

// An https server: every request is counted and logged; /away redirects to argv[4], / answers "media".
const SERVER = `
const https = require("node:https");
const fs = require("node:fs");
const [host, port, key, cert, away] = process.argv.slice(1);
let hits = 0;
https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  hits++;
  console.log("hit " + hits + " " + req.url);
  if (req.url === "/away") return res.writeHead(302, { Location: away }).end();
  if (req.url === "/here") return res.writeHead(302, { Location: "/media" }).end();
  res.end("media");
}).listen(Number(port), host, () => console.log("listening"));
`;

function missing(): string | false {
  return netnsSkip() || (existsSync("/usr/bin/curl") ? false : "needs curl");
}

async function curl(me: NetHost, url: string): Promise<string> {
  const run = await me.exec("curl", ["-sS", "-L", "--max-redirs", "3", "-o", "/dev/null", "-w", "%{http_code}", url]);
  return run.stdout.trim();
}

describe("forwarder redirects across into loopback", { skip: missing(), timeout: 60_000 }, () => {
  test("a redirect from the network to the host's loopback is refused; one within the upstream passes", async (t) => {
    const ca = await createTestCA(t, "redirect");
    const net = await createTestNet(t, { hosts: 2 });
    const [me, up] = net.hosts as [NetHost, NetHost];
    const inside = await ca.issue(["127.0.0.1"]);
    const outside = await ca.issue([up.address]);
    const local = me.spawn(process.execPath, ["-e", SERVER, "127.0.0.1", "9443", inside.keyFile, inside.certFile, "-"], { label: "loopback service" });
    const media = up.spawn(process.execPath, ["-e", SERVER, up.address, "443", outside.keyFile, outside.certFile, "https://127.0.0.1:9443/admin"], { label: "media server" });
    await Promise.all([local.waitFor("listening", { fromStart: true }), media.waitFor("listening", { fromStart: true })]);

    const logs: string[] = [];
    const app = await QorcastApp.start({ netns: me.ns, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile }, onLog: (l) => logs.push(l) });
    t.after(() => app.close());

    assert.equal(await curl(me, await app.playableUri(`https://${up.address}/away`)), "502");
    assert.ok(!local.output().includes("hit "), "the loopback service was never reached");
    assert.ok(logs.some((l) => l === `[Cast] HTTPS forwarder: ${up.address} redirected to 127.0.0.1:9443: refused`), logs.join("\n"));

    assert.equal(await curl(me, await app.playableUri(`https://${up.address}/here`)), "200", "a redirect within the media server still goes through");
    assert.equal(await app.playableUri("/still/serving"), "file:///still/serving");
  });
});
