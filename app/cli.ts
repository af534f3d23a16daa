// qorcast: the reference app's command line. Each command lives in app/commands/<name>.ts and is
// registered below with one line.

import { readFileSync } from "node:fs";
import { asksForHelp, EXIT_FAILURE, EXIT_OK, EXIT_STATUS_HELP, EXIT_USAGE, UsageError, type Command } from "./command.js";
import { errorMessage } from "../platform/errors.js";

const commands: Record<string, () => Promise<{ command: Command }>> = {
  cast: () => import("./commands/cast.js"),
  devices: () => import("./commands/devices.js"),
  info: () => import("./commands/info.js"),
  playable: () => import("./commands/playable.js"),
  subtitles: () => import("./commands/subtitles.js"),
};

function version(): string {
  // Resolved from this module's own URL, so the caller's working directory doesn't matter.
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: string };
  return manifest.version ?? "unknown";
}

async function help(out: NodeJS.WritableStream): Promise<void> {
  out.write(
    "usage: qorcast [--verbose] <command> [arguments]\n" +
      "       qorcast <command> --help\n" +
      "       qorcast --version\n\n" +
      "  --verbose  show the host's debug log on stderr\n\ncommands:\n",
  );
  for (const load of Object.values(commands)) {
    const { command } = await load();
    out.write(`  ${command.usage}\n      ${command.summary}\n`);
  }
  out.write(`\n${EXIT_STATUS_HELP}\n`);
}

function commandHelp(command: Command): string {
  return `usage: qorcast ${command.usage}\n\n${command.help.trimEnd()}\n\n${EXIT_STATUS_HELP}\n`;
}

export async function runCli(argv: string[]): Promise<number> {
  if (argv[0] === "--verbose" || argv[0] === "-v") {
    // The kit loads only here and with the commands that talk to a host: "subtitles" needs none of it.
    (await import("./kit.js")).kitDefaults.onLog = (line) => process.stderr.write(line + "\n");
    argv = argv.slice(1);
  }
  const [name, ...rest] = argv;
  if (name === "--version" || name === "-V") {
    process.stdout.write(`qorcast ${version()}\n`);
    return EXIT_OK;
  }
  if (!name || name === "-h" || name === "--help" || name === "help") {
    await help(name ? process.stdout : process.stderr);
    return name ? EXIT_OK : EXIT_USAGE;
  }
  const load = commands[name];
  if (!load) {
    process.stderr.write(`qorcast: unknown command "${name}" (try qorcast --help)\n`);
    return EXIT_USAGE;
  }
  const { command } = await load();
  if (asksForHelp(rest)) {
    process.stdout.write(commandHelp(command));
    return EXIT_OK;
  }
  try {
    return await command.run(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`qorcast ${name}: ${error.message} (try qorcast ${name} --help)\n`);
      return EXIT_USAGE;
    }
    process.stderr.write(`qorcast ${name}: ${errorMessage(error)}\n`);
    return EXIT_FAILURE;
  }
}

runCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`qorcast: ${errorMessage(error)}\n`);
    process.exitCode = EXIT_FAILURE;
  },
);
