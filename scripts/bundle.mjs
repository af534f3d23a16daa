// Bundles the host for bin/qorcast-host: the compiled modules (dist/) joined into one entry module
// plus a chunk per part loaded at first use (the Chromecast/AirPlay leg, the segmenter binding, the
// subtitle code). Node's module loader costs about a millisecond and a half per module at start, and
// the host's start loads over thirty of them. The modules in dist/ stay as they are for the tests
// and for embedding; only the host process runs the bundle.
//
// The bundle sits at the same depth as dist/platform, so the paths its code builds from its own
// location (the native libraries in build/lib, the SMB worker beside it) hold unchanged. Stack
// traces: the bundle's source maps chain the compiler's maps back to the TypeScript sources; the
// host runs with --enable-source-maps. The maps carry no source text, which keeps them small enough
// to read at start.

import { build } from "esbuild";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Chunk names carry content hashes: the last build's chunks must not pile up beside this one's.
rmSync(join(root, "dist/bundle"), { recursive: true, force: true });
const common = {
  absWorkingDir: root,
  outdir: "dist/bundle",
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // koffi loads its prebuilt binary relative to its own package.
  external: ["koffi"],
  sourcemap: "linked",
  sourcesContent: false,
  logLevel: "warning",
};
// The host with a chunk per part it loads at first use (and the code those parts share with the
// start); the SMB worker on its own, so that it adds no chunk to the host's start.
await build({ ...common, entryPoints: ["dist/host/main.js"], splitting: true, chunkNames: "[name]-[hash]" });
await build({ ...common, entryPoints: ["dist/src/smb_native_worker.js"] });
