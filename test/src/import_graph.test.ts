// The module graph of the program as it runs (the compiled files of src/, host/ and platform/,
// static and dynamic imports alike): neither leg of a cast session imports the other, nothing in
// src/ imports the host, and no module reaches itself again.

import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";

const dist = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const repo = resolve(dist, "..");

/** The compiled module of every TypeScript source (a compiled file whose source is gone is left out). */
function modules(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.c?ts$/.test(name) && !name.endsWith(".d.ts")) {
        const compiled = join(dist, relative(repo, path)).replace(/\.ts$/, ".js").replace(/\.cts$/, ".cjs");
        if (existsSync(compiled)) out.push(compiled);
      }
    }
  };
  for (const top of ["src", "host", "platform"]) walk(join(repo, top));
  return out;
}

const SPECIFIER =
  /(?:\bimport\s*(?:[\w*{}\s,$]+from\s*)?|\bexport\s*[\w*{}\s,$]+from\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|loadModuleOnce\s*\(\s*import\.meta\.url\s*,\s*)["'](\.{1,2}\/[^"']+)["']/g;

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of modules()) {
    const text = readFileSync(file, "utf8");
    edges.set(file, [...text.matchAll(SPECIFIER)].map((m) => resolve(dirname(file), m[1]!)));
  }
  return edges;
}

const name = (path: string): string => relative(dist, path);
const legOf = (path: string): string | undefined =>
  /cast_session_dlna[^/]*$/.test(path) ? "DLNA" : /cast_session_hls[^/]*$/.test(path) ? "Chromecast/AirPlay" : undefined;

describe("import graph", () => {
  const edges = graph();

  test("the graph was read: the session imports both legs", () => {
    const session = [...edges.keys()].find((f) => f.endsWith(join("src", "cast", "cast_session.js")));
    assert.ok(session, "the session's compiled module");
    const legs = new Set(edges.get(session)!.map(legOf).filter((l) => l !== undefined));
    assert.deepEqual([...legs].sort(), ["Chromecast/AirPlay", "DLNA"]);
  });

  test("no leg imports the other; nothing in src/ imports the host", () => {
    const wrong: string[] = [];
    for (const [from, targets] of edges) {
      for (const to of targets) {
        const a = legOf(from);
        const b = legOf(to);
        if (a !== undefined && b !== undefined && a !== b) wrong.push(`${name(from)} → ${name(to)}`);
        if (name(from).startsWith("src/") && name(to).startsWith("host/")) wrong.push(`${name(from)} → ${name(to)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test("no cycle", () => {
    const state = new Map<string, "open" | "done">();
    const path: string[] = [];
    const cycles: string[] = [];
    const visit = (node: string): void => {
      state.set(node, "open");
      path.push(node);
      for (const to of edges.get(node) ?? []) {
        if (!edges.has(to)) continue;
        if (state.get(to) === "open") cycles.push([...path.slice(path.indexOf(to)), to].map(name).join(" → "));
        else if (!state.has(to)) visit(to);
      }
      path.pop();
      state.set(node, "done");
    };
    for (const node of edges.keys()) if (!state.has(node)) visit(node);
    assert.deepEqual(cycles, []);
  });
});
