// qorcast: the reference app's command line. Each command lives in app/commands/<name>.ts and is
// registered below with one line.

import type { Command } from "./command.js";
import { kitDefaults } from "./kit.js";

const commands: Record<string, () => Promise<{ command: Command }>> = {
  cast: () => import("./commands/cast.js"),
  devices: () => import("./commands/devices.js"),
  playable: () => import("./commands/playable.js"),
  subtitles: () => import("./commands/subtitles.js"),
};

function help(out: NodeJS.WritableStream): Promise<void> {
  return (async () => {
    out.write("usage: qorcast [--verbose] <command> [arguments]\n\n  --verbose  show the host's debug log on stderr\n\ncommands:\n");
    for (const load of Object.values(commands)) {
      const { command } = await load();
      out.write(`  ${command.usage.padEnd(44)} ${command.summary}\n`);
    }
  })();
}

export async function runCli(argv: string[]): Promise<number> {
  if (argv[0] === "--verbose" || argv[0] === "-v") {
    kitDefaults.onLog = (line) => process.stderr.write(line + "\n");
    argv = argv.slice(1);
  }
  const [name, ...rest] = argv;
  if (!name || name === "-h" || name === "--help" || name === "help") {
    await help(name ? process.stdout : process.stderr);
    return name ? 0 : 2;
  }
  const load = commands[name];
  if (!load) {
    process.stderr.write(`qorcast: unknown command "${name}" (try qorcast --help)\n`);
    return 2;
  }
  const { command } = await load();
  try {
    return await command.run(rest);
  } catch (error) {
    process.stderr.write(`qorcast ${name}: ${(error as Error)?.message ?? String(error)}\n`);
    return 1;
  }
}

runCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`qorcast: ${(error as Error)?.message ?? String(error)}\n`);
    process.exitCode = 1;
  },
);
