// A throwaway certificate authority for tests: a CA and server certificates made with the openssl
// command in a private temporary directory, removed at teardown.
//
//   const ca = await createTestCA(t);
//   const leaf = await ca.issue(["localhost", "127.0.0.1"]);
//   const server = https.createServer({ key: leaf.key, cert: leaf.cert }, handler);
//   // clients trust it with { ca: ca.cert }, child processes with NODE_EXTRA_CA_CERTS=ca.certFile
//
// A second createTestCA gives an authority that the first one's clients do not trust, which is the
// simplest way to present a bad certificate.

import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCert {
  /** PEM private key and certificate, and the files that hold them. */
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
}

interface AfterHook {
  after(fn: () => unknown): void;
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd, encoding: "utf8" }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`openssl ${args[0]} failed: ${stderr.trim() || err.message}`));
      else resolve();
    });
  });
}

// P-256 keys: generated in milliseconds, unlike RSA, so every test can have its own authority.
const KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export class TestCA {
  private issued = 0;
  private closing?: Promise<void>;

  private constructor(
    /** The private directory that holds every file of this authority. */
    readonly dir: string,
    /** The CA certificate (PEM), for a client's `ca` option. */
    readonly cert: string,
    /** The file holding it, for NODE_EXTRA_CA_CERTS or curl --cacert. */
    readonly certFile: string,
  ) {}

  static async create(label = "ca"): Promise<TestCA> {
    const dir = await mkdtemp(join(tmpdir(), `qorcast-tls-${label.replace(/[^\w-]/g, "_")}-`));
    try {
      await openssl(
        [
          "req", "-x509", ...KEY, "-keyout", "ca.key", "-out", "ca.pem", "-days", "3",
          "-subj", `/CN=qorcast test CA ${label}`,
          "-addext", "basicConstraints=critical,CA:TRUE",
          "-addext", "keyUsage=critical,keyCertSign,cRLSign",
        ],
        dir,
      );
      const certFile = join(dir, "ca.pem");
      return new TestCA(dir, await readFile(certFile, "utf8"), certFile);
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** A server certificate for the given DNS names and IP addresses (the first one is also its CN). */
  async issue(names: string[]): Promise<TestCert> {
    if (names.length === 0) throw new Error("a certificate needs at least one name");
    const n = ++this.issued;
    const base = `leaf${n}`;
    const san = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
    await writeFile(
      join(this.dir, `${base}.ext`),
      [
        `subjectAltName=${san}`,
        "basicConstraints=CA:FALSE",
        "keyUsage=critical,digitalSignature,keyEncipherment",
        "extendedKeyUsage=serverAuth",
        "",
      ].join("\n"),
    );
    await openssl(["req", "-new", ...KEY, "-keyout", `${base}.key`, "-out", `${base}.csr`, "-subj", `/CN=${names[0]}`], this.dir);
    await openssl(
      [
        "x509", "-req", "-in", `${base}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key",
        "-set_serial", String(1000 + n), "-days", "2", "-out", `${base}.pem`, "-extfile", `${base}.ext`,
      ],
      this.dir,
    );
    const keyFile = join(this.dir, `${base}.key`);
    const certFile = join(this.dir, `${base}.pem`);
    return { key: await readFile(keyFile, "utf8"), cert: await readFile(certFile, "utf8"), keyFile, certFile };
  }

  /** Removes the directory. Idempotent. */
  close(): Promise<void> {
    this.closing ??= rm(this.dir, { recursive: true, force: true });
    return this.closing;
  }
}

/** A new authority whose files are removed when the test (or suite) `t` ends. */
export async function createTestCA(t?: AfterHook, label?: string): Promise<TestCA> {
  const ca = await TestCA.create(label);
  t?.after(() => ca.close());
  return ca;
}

/**
 * A self-signed server certificate, as a Chromecast presents: no authority that any client knows
 * vouches for it. Its directory is removed when `t` ends.
 */
export async function createSelfSigned(t: AfterHook | undefined, names: string[]): Promise<TestCert> {
  if (names.length === 0) throw new Error("a certificate needs at least one name");
  const dir = await mkdtemp(join(tmpdir(), "qorcast-tls-self-"));
  t?.after(() => rm(dir, { recursive: true, force: true }));
  const san = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
  await openssl(
    ["req", "-x509", ...KEY, "-keyout", "self.key", "-out", "self.pem", "-days", "2", "-subj", `/CN=${names[0]}`, "-addext", `subjectAltName=${san}`],
    dir,
  );
  const keyFile = join(dir, "self.key");
  const certFile = join(dir, "self.pem");
  return { key: await readFile(keyFile, "utf8"), cert: await readFile(certFile, "utf8"), keyFile, certFile };
}

/**
 * OpenSSL's own TLS server (`openssl s_server`) on 127.0.0.1 with `cert` and the extra `args` (such
 * as "-num_tickets", "0" for a TLS 1.3 server that writes no session ticket): a peer that is not
 * Node's. It takes connections one after the other and ends when `t` ends. Gives its port.
 */
export async function startOpensslServer(t: AfterHook, cert: TestCert, args: string[] = []): Promise<number> {
  const child = spawn("openssl", ["s_server", "-accept", "127.0.0.1:0", "-key", cert.keyFile, "-cert", cert.certFile, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  t.after(() => {
    child.kill();
  });
  child.stderr.resume();
  let out = "";
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("openssl s_server did not start: " + out)), 10_000);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`openssl s_server ended (${String(code)}): ${out}`));
    });
    // It keeps printing what it receives: read on, or it stalls.
    child.stdout.on("data", (chunk: Buffer) => {
      if (out.length < 4096) out += chunk.toString("latin1");
      const accept = /ACCEPT 127\.0\.0\.1:(\d+)/.exec(out);
      if (accept) {
        clearTimeout(timer);
        resolve(Number(accept[1]));
      }
    });
  });
}
