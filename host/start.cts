// The host program's launcher (bin/qorcast-host runs it). It loads the host's ES modules with require,
// which reads them synchronously: the start then needs no thread of libuv's pool, which the launcher
// makes 32 threads large and which libuv starts whole, waiting until each thread has run, at its first
// use; and the module tree loads without the asynchronous loader's round trips. A Node that cannot
// require an ES module (before 20.19) imports them.

type HostMain = typeof import("./main.js");

function load(): HostMain | Promise<HostMain> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the synchronous load is the point
    return require("./main.js") as HostMain;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ERR_REQUIRE_ESM") throw error;
    return import("./main.js");
  }
}

Promise.resolve(load()).then(
  (host) => host.runHostProgram(),
  (error: unknown) => {
    process.stderr.write(`qorcast-host: ${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
