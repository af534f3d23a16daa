// The shape of one qorcast command, and what the commands share: argument parsing, the exit
// statuses, and the end of a run on a signal or a reader that went away.

export interface Command {
  /** "devices [--seconds N] [--json]" */
  readonly usage: string;
  readonly summary: string;
  /** What `qorcast <command> --help` prints below the usage line. */
  readonly help: string;
  /** Runs the command; resolves with the exit status. Thrown errors become one line and status 1. */
  run(args: string[]): Promise<number>;
}

/** Exit statuses of every command. */
export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

export const EXIT_STATUS_HELP = "exit status: 0 done, 1 failed while running, 2 wrong command line";

/** A wrong command line; the CLI prints its message and exits with status 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

export interface ParsedArgs {
  flags: Map<string, string | true>;
  positional: string[];
}

/** True when the arguments ask for help: "-h" or "--help" anywhere before "--". */
export function asksForHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === "--") return false;
    if (arg === "-h" || arg === "--help") return true;
  }
  return false;
}

/**
 * Splits "--name value", "--name=value" and bare "--flag" (for names in `booleans`) from positionals.
 * Any other word that starts with "-" is an unknown option ("./-x" or "-- -x" name such a file).
 */
export function parseArgs(args: string[], valued: string[], booleans: string[]): ParsedArgs {
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith("-") || arg === "-") {
      positional.push(arg);
      continue;
    }
    if (!arg.startsWith("--")) throw new UsageError(`unknown option ${arg}`);
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (booleans.includes(name) && eq < 0) flags.set(name, true);
    else if (valued.includes(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else throw new UsageError(`unknown option ${arg}`);
  }
  return { flags, positional };
}

/** Why a run is asked to end. */
export type EndReason = "SIGINT" | "SIGTERM" | "SIGHUP" | "output closed";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Write errors that mean the reader went away (| head, a closed terminal), not a fault of ours. */
export function readerGone(error: unknown): boolean {
  return ["EPIPE", "ERR_STREAM_DESTROYED", "EIO", "ECONNRESET"].includes((error as NodeJS.ErrnoException)?.code ?? "");
}

/**
 * Calls `onEnd` for every SIGINT, SIGTERM and SIGHUP of this process, and once when `output` can no
 * longer be written. Returns the function that removes the listeners; it is idempotent.
 */
export function onEndRequest(onEnd: (reason: EndReason) => void, output: NodeJS.WritableStream = process.stdout): () => void {
  const handlers = SIGNALS.map((signal) => [signal, () => onEnd(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  let gone = false;
  const onError = (error: unknown): void => {
    if (!readerGone(error)) throw error;
    if (gone) return;
    gone = true;
    onEnd("output closed");
  };
  output.on("error", onError);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const [signal, handler] of handlers) process.off(signal, handler);
    // Late write failures on a stream that already failed stay quiet.
    output.off("error", onError);
    output.on("error", () => {});
  };
}

/** Writes unless the stream has failed or ended; a dead reader makes later writes no-ops. */
export function writeLine(output: NodeJS.WritableStream, line: string): void {
  const stream = output as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
  if (stream.destroyed || stream.writableEnded) return;
  output.write(line + "\n");
}
