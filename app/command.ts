// The shape of one qorcast command, and the little argument parsing they share.

export interface Command {
  /** "devices [--seconds N] [--json]" */
  readonly usage: string;
  readonly summary: string;
  /** Runs the command; resolves with the exit status. Thrown errors become one line and status 1. */
  run(args: string[]): Promise<number>;
}

/** A wrong command line; the CLI prints its message and the usage. */
export class UsageError extends Error {
  override name = "UsageError";
}

export interface ParsedArgs {
  flags: Map<string, string | true>;
  positional: string[];
}

/** Splits "--name value", "--name=value" and bare "--flag" (for names in `booleans`) from positionals. */
export function parseArgs(args: string[], valued: string[], booleans: string[]): ParsedArgs {
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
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
