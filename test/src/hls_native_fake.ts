// Compiles the stand-in libqorplayer.so with cc and drives it from the tests through its control exports.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";
import { nativeBlockingLoad, type NativeFunction } from "../../platform/native.js";
import { Bindings, NativeHLSSegmenter } from "../../src/hls_native.js";
import { until as waitUntil } from "../kit/wait.js";

const source = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "fixtures", "native", "fake_qorplayer.c");

/** A temporary directory for one test file's fakes; remove() deletes it. */
export function fakeWorkspace(tag: string): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), `qorcast-${tag}-`));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Builds a variant into root/<variant>/libqorplayer.so; returns that directory. */
export function compileFake(root: string, variant: string, defines: string[] = []): string {
  const dir = join(root, variant);
  mkdirSync(dir, { recursive: true });
  execFileSync("cc", [
    "-shared", "-fPIC", "-O1", "-pthread", "-Wall", "-Wextra", "-Werror",
    ...defines.map((d) => `-D${d}`),
    "-o", join(dir, "libqorplayer.so"), source,
  ]);
  return dir;
}

/** Makes the binding load from `dir` (and only there, then by name) from its next use on. */
export function useLibraryDir(dir: string): void {
  Bindings.resetForTests([dir]);
}

export class FakeLibrary {
  private readonly set: NativeFunction;
  private readonly takeLog: NativeFunction;
  private readonly counter: NativeFunction;

  constructor(readonly dir: string) {
    // Same path as the binding loads, so the loader hands back the same instance and its state.
    const lib = koffi.load(join(dir, "libqorplayer.so"));
    this.set = lib.func("FakeSet", "void", ["str", "str"]);
    this.takeLog = lib.func("FakeTakeLog", "void", ["void*", "int"]);
    this.counter = lib.func("FakeCounter", "int", ["str"]);
  }

  answer(key: "create" | "info" | "stats" | "playlist" | "map" | "segment" | "cues" | "poll", value: string | null): void {
    this.set(key, value);
  }

  gate(state: "open" | "closed"): void {
    this.set("gate", state);
  }

  /** The calls since the last take, in order. */
  calls(): string[] {
    const buf = Buffer.alloc(65536);
    this.takeLog(buf, buf.length);
    const text = buf.toString("utf8", 0, buf.indexOf(0));
    return text === "" ? [] : text.split(";");
  }

  get outstanding(): number {
    return this.counter("outstanding") as number;
  }
  get badFrees(): number {
    return this.counter("badFrees") as number;
  }
  get inSegment(): number {
    return this.counter("inSegment") as number;
  }
  get liveHandles(): number {
    return this.counter("handles") as number;
  }

  /** Resets answers to the defaults and opens the gate. */
  reset(): void {
    for (const key of ["create", "info", "stats", "playlist", "map", "segment", "cues", "poll"] as const) this.answer(key, null);
    this.gate("open");
    this.calls();
  }
}

/** Waits (on the event loop, without a deadline of its own: the test's timeout bounds it) until `condition` holds. */
export function until(condition: () => boolean): Promise<void> {
  return waitUntil(condition, "the awaited condition", Infinity, 2);
}

/**
 * A segmenter of `source` on `fake` (reset first) asked for `held + extra` segments with the gate
 * closed, once `held` of those calls are held inside the library: every thread the budget allows, or
 * with "half", the threads that segment calls may hold when the library answers without waiting.
 */
export async function holdBudget(
  fake: FakeLibrary,
  source: URL,
  extra = 0,
  share: "all" | "half" = "all",
): Promise<{ s: NativeHLSSegmenter; budget: number; held: number; calls: Promise<Uint8Array | undefined>[] }> {
  useLibraryDir(fake.dir);
  fake.reset();
  const s = await NativeHLSSegmenter.create(source, -1, 0);
  assert.ok(s);
  const { budget } = nativeBlockingLoad();
  const held = share === "all" ? budget : Math.ceil(budget / 2);
  fake.gate("closed");
  const calls = Array.from({ length: held + extra }, (_, i) => s.segment(i));
  await until(() => fake.inSegment === held);
  return { s, budget, held, calls };
}
