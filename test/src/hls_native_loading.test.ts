// Where native libraries are found, and how many blocking calls may hold libuv's pool.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { setLogSink } from "../../platform/log.js";
import { blockingCallBudget, nativeLibraryDir, threadPoolSize } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { compileFake, fakeWorkspace, useLibraryDir } from "./hls_native_fake.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The compiled test lies in dist/test/src, so the checkout's root is three levels up.
 */
const repo = resolve(here, "..", "..", "..");
const ws = fakeWorkspace("hls-loading");
after(() => ws.remove());

describe("finding libqorplayer.so", () => {
  test("beside the program is the checkout's build/lib", () => {
    assert.equal(nativeLibraryDir(), join(repo, "build", "lib"));
  });

  // The loader's search path is fixed at process start, so each case runs in a child process.
  const probe = (env: NodeJS.ProcessEnv, dir: string): string =>
    execFileSync(process.execPath, [
      "--input-type=module", "-e",
      `import { Bindings, NativeHLSSegmenter } from ${JSON.stringify(join(repo, "dist", "src", "hls_native.js"))};
       Bindings.resetForTests([${JSON.stringify(dir)}]);
       process.stdout.write(String(NativeHLSSegmenter.available));`,
    ], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] }).toString();

  test("by name through the loader's search path when nothing lies beside the program", () => {
    const lib = compileFake(ws.root, "by-name");
    const empty = join(ws.root, "empty");
    mkdirSync(empty, { recursive: true });
    // Both runs look beside the program in the same empty directory and differ in LD_LIBRARY_PATH
    // alone. The "false" of the second shows that the "true" of the first came from the fake
    // library and not from one installed on the machine.
    assert.equal(probe({ LD_LIBRARY_PATH: lib }, empty), "true");
    assert.equal(probe({ LD_LIBRARY_PATH: empty }, empty), "false");
  });

  test("a copy beside the program that does not load is reported, not skipped", () => {
    const broken = join(ws.root, "broken");
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, "libqorplayer.so"), "not an ELF file");
    const logged: string[] = [];
    // The returned function puts the former sink back; it is called in the finally block so that a
    // failed assertion does not leave the log captured.
    const restore = setLogSink((l) => logged.push(l));
    try {
      useLibraryDir(broken);
      // Reading the property is what tries the load, so the sink and the directory have to be set
      // before it.
      assert.equal(NativeHLSSegmenter.available, false);
    } finally {
      restore();
    }
    // The dot does not match a line break and the pattern is anchored at both ends, so this also
    // demands exactly one logged line, and one that names the broken file.
    assert.match(logged.join("\n"), /^\[HLS\] libqorplayer\.so 里没有分段器：Failed to load shared library: .*\(.*broken\/libqorplayer\.so\)$/);
  });
});

describe("the blocking-call budget", () => {
  // Each row holds the variable's value, the expected pool size and the expected budget. Unset,
  // empty, non-numeric and zero values fall back to 4, and 5000 is cut to 1024. The budget stays
  // at least 1, is half the pool for 2, 4 and 8, leaves four threads free at 32, and is 256 at
  // 1024.
  const sizes: [string | undefined, number, number][] = [
    [undefined, 4, 2],
    ["", 4, 2],
    ["junk", 4, 2],
    ["0", 4, 2],
    ["1", 1, 1],
    ["2", 2, 1],
    ["8", 8, 4],
    ["32", 32, 28],
    ["5000", 1024, 256],
  ];
  for (const [env, size, budget] of sizes) {
    test(`UV_THREADPOOL_SIZE=${env}: pool ${size}, ${budget} blocking calls`, () => {
      // The environment is passed in as an object, so the cases leave the variable of the running
      // process alone.
      assert.equal(threadPoolSize({ UV_THREADPOOL_SIZE: env }), size);
      assert.equal(blockingCallBudget(size), budget);
    });
  }
});
