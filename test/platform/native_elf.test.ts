/*
 * Compares the exports read from ELF files with what a real compiler put there. The first test
 * builds a small C library, strips a copy, and runs both the reader and the library check on the
 * results, so it needs cc, strip and cp on the path. The others write malformed files and accept
 * either undefined or a RangeError.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { nativeLibraryCheck } from "../../platform/native.js";
import { elfExports } from "../../platform/native_elf.js";

describe("exports read from a library's ELF file", () => {
  it("lists defined global functions and data, not undefined, hidden or local ones", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-elf-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Each symbol stands for one kind: strong, weak, data, hidden and static. The static function
    // is reached through the pointer, which gives the compiler a use for it, and puts is only
    // imported.
    writeFileSync(join(dir, "a.c"), [
      "#include <stdio.h>",
      "int QVThere(void) { return puts(\"x\"); }",
      "__attribute__((weak)) int QVWeak(void) { return 1; }",
      "int QVData = 3;",
      "__attribute__((visibility(\"hidden\"))) int QVHidden(void) { return 2; }",
      "static int local(void) { return QVHidden(); }",
      "int (*keep)(void) = local;",
    ].join("\n"));
    execFileSync("cc", ["-shared", "-fPIC", "-o", join(dir, "liba.so"), join(dir, "a.c")]);
    const names = elfExports(join(dir, "liba.so"))!;
    for (const n of ["QVThere", "QVWeak", "QVData", "keep"]) assert.ok(names.has(n), n);
    for (const n of ["QVHidden", "local", "puts"]) assert.ok(!names.has(n), n);
    execFileSync("cp", [join(dir, "liba.so"), join(dir, "libb.so")]);
    // Stripping removes the ordinary symbol table, but the dynamic one must stay because the
    // loader resolves names through it.
    execFileSync("strip", ["--strip-all", join(dir, "libb.so")]);
    assert.ok(elfExports(join(dir, "libb.so"))!.has("QVThere"), "a stripped library keeps its dynamic symbols");

    assert.equal(nativeLibraryCheck("liba.so", ["QVThere", "QVData"], [dir]), "ok");
    assert.match(nativeLibraryCheck("liba.so", ["QVThere", "QVMissing"], [dir])!, /^Cannot find function 'QVMissing'/);
    // A file absent from the given directories is neither "ok" nor an error text, since the loader
    // may still find it elsewhere.
    assert.equal(nativeLibraryCheck("libnone.so", ["QVThere"], [dir]), undefined, "found only by name: a load must tell");
  });

  const odd: [string, Buffer][] = [
    ["empty", Buffer.alloc(0)],
    ["text", Buffer.from("#!/bin/sh\necho not a library\n".repeat(4))],
    ["32-bit header", Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 1]), Buffer.alloc(58)])],
    ["section table past the end", (() => {
      const b = Buffer.alloc(64);
      // The ELF magic, then 2 for 64-bit and 1 for little-endian, so that the header is accepted
      // and the section table is actually looked up.
      b.set([0x7f, 0x45, 0x4c, 0x46, 2, 1]);
      // Puts the section table at 2^40 in a file of 64 bytes; the next two fields claim 10 entries
      // of 64 bytes each.
      b.writeBigUInt64LE(1n << 40n, 0x28);
      b.writeUInt16LE(64, 0x3a);
      b.writeUInt16LE(10, 0x3c);
      return b;
    })()],
  ];
  for (const [name, bytes] of odd) {
    it(`${name}: no answer or an error, never a list`, (t) => {
      const dir = mkdtempSync(join(tmpdir(), "qorcast-elf-"));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      writeFileSync(join(dir, "x.so"), bytes);
      let result: Set<string> | undefined;
      try {
        result = elfExports(join(dir, "x.so"));
      } catch (e) {
        assert.ok(e instanceof RangeError);
      }
      // After a throw the result was never assigned, so one check covers both permitted outcomes.
      assert.equal(result, undefined);
    });
  }
});
