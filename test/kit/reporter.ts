// The test command's report on the terminal: a line for each failing test with its reason, as it
// fails, and the counts at the end. The whole run goes to a TAP log beside it (scripts/test names
// it with a second reporter), so nothing is lost by saying little here.
//
//   node --test --test-reporter=./dist/test/kit/reporter.js --test-reporter-destination=stdout \
//     --test-reporter=tap --test-reporter-destination=build/test.log FILES

import { relative } from "node:path";
import type { TestEvent } from "node:test/reporters";

type Data<K extends TestEvent["type"]> = Extract<TestEvent, { type: K }>["data"];

/** Failures that only repeat their children's: the children are reported themselves. */
const ECHOES = new Set(["subtestsFailed"]);

/** Stderr lines kept per test file, to tell why a file whose process failed did. */
const STDERR_KEPT = 40;
const REASON_MAX = 300;

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** The closing line, in the form CI reads: "N passed, N failed, N skipped". */
export function summaryLine(c: Counts): string {
  return `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;
}

/** An error's text on one line: its first lines that say something, shortened. */
export function oneLine(text: string): string {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(0, 3);
  const joined = lines.join(" / ").replace(/\s+/g, " ");
  return joined.length > REASON_MAX ? joined.slice(0, REASON_MAX - 1) + "…" : joined;
}

interface Failure {
  error?: unknown;
}

function reasonOf(details: Failure, stderr: string[] | undefined, fileLevel: boolean): string {
  const error = details.error as (Error & { failureType?: string; cause?: unknown }) | undefined;
  const cause = error?.cause;
  if (fileLevel) {
    // The file's process ended badly outside any test: its own last words say why.
    const said = (stderr ?? []).map((l) => l.trim()).filter((l) => l.length > 0);
    const thrown = said.find((l) => /^(\w*Error|Uncaught|Assertion)/.test(l));
    if (thrown) return oneLine(thrown);
    if (said.length > 0) return "the file's process failed: " + oneLine(said.at(-1)!);
    return "the file's process failed before any test reported (an exit or a crash)";
  }
  const text = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : (error?.message ?? "failed");
  const kind = error?.failureType;
  const said = oneLine(text) || (cause instanceof Error ? cause.name : "failed");
  if (kind === "hookFailed") return "a hook failed: " + said;
  if (kind === "cancelledByParent") return "cancelled: " + said;
  return said;
}

/** The argument of a node option, for each time it was given (`--x=v` or `--x v`). */
function optionValues(argv: readonly string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(name + "=")) out.push(arg.slice(name.length + 1));
    else if (arg === name && i + 1 < argv.length) out.push(argv[++i]!);
  }
  return out;
}

/** Where the TAP reporter of this run writes, if it writes to a file. */
export function tapLog(execArgv: readonly string[]): string | undefined {
  const reporters = optionValues(execArgv, "--test-reporter");
  const destinations = optionValues(execArgv, "--test-reporter-destination");
  const at = reporters.indexOf("tap");
  const to = at >= 0 ? destinations[at] : undefined;
  return to && to !== "stdout" && to !== "stderr" ? to : undefined;
}

export default async function* report(source: AsyncIterable<TestEvent>): AsyncGenerator<string, void> {
  const tty = process.stdout.isTTY === true;
  const names = new Map<string, string[]>();
  const stderr = new Map<string, string[]>();
  const own: Counts = { passed: 0, failed: 0, skipped: 0 };
  const total: Partial<Record<string, number>> = {};
  let progressShown = false;
  let progressAt = 0;
  const where = (file: string | undefined, line?: number): string => {
    if (!file) return "";
    const rel = relative(process.cwd(), file);
    return (rel.startsWith("..") ? file : rel) + (line ? `:${line}` : "");
  };
  const clear = (): string => {
    if (!progressShown) return "";
    progressShown = false;
    return "\r\x1b[K";
  };

  for await (const event of source) {
    switch (event.type) {
      case "test:start": {
        const d: Data<"test:start"> = event.data;
        const key = d.file ?? "";
        const path = names.get(key) ?? [];
        path.length = d.nesting;
        path[d.nesting] = d.name;
        names.set(key, path);
        break;
      }
      case "test:stderr": {
        const d: Data<"test:stderr"> = event.data;
        const kept = stderr.get(d.file) ?? [];
        kept.push(...d.message.split("\n"));
        if (kept.length > STDERR_KEPT) kept.splice(0, kept.length - STDERR_KEPT);
        stderr.set(d.file, kept);
        break;
      }
      case "test:pass": {
        const d: Data<"test:pass"> = event.data;
        if (d.details.type === "suite" || (d.nesting === 0 && d.name === d.file)) break;
        if (d.skip !== undefined || d.todo !== undefined) own.skipped++;
        else own.passed++;
        break;
      }
      case "test:fail": {
        const d: Data<"test:fail"> = event.data;
        const error = d.details.error as Error & { failureType?: string };
        if (d.todo !== undefined) break; // a todo's failure counts for nothing
        if (ECHOES.has(error?.failureType ?? "")) break;
        const fileLevel = d.nesting === 0 && d.name === d.file;
        if (d.details.type !== "suite") own.failed++;
        const path = (names.get(d.file ?? "") ?? []).slice(0, d.nesting).concat(d.name);
        const name = fileLevel ? "" : " " + path.join(" › ");
        yield `${clear()}FAIL ${where(d.file, fileLevel ? undefined : d.line)}${name}: ${reasonOf(d.details, stderr.get(d.file ?? ""), fileLevel)}\n`;
        break;
      }
      case "test:diagnostic": {
        const d: Data<"test:diagnostic"> = event.data;
        // The runner's own closing counts: "pass 12", "fail 0"...
        const m = d.nesting === 0 ? /^(tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(d.message) : null;
        if (m) total[m[1]!] = Number(m[2]);
        break;
      }
      default:
        break;
    }
    if (tty && (event.type === "test:pass" || event.type === "test:fail") && Date.now() - progressAt > 250) {
      progressAt = Date.now();
      progressShown = true;
      yield `\r\x1b[K${summaryLine(own)} so far`;
    }
  }
  const counts: Counts =
    total.pass !== undefined
      ? { passed: total.pass, failed: (total.fail ?? 0) + (total.cancelled ?? 0), skipped: (total.skipped ?? 0) + (total.todo ?? 0) }
      : own;
  const log = tapLog(process.execArgv);
  if (log) yield `${clear()}The whole run, as TAP: ${log}\n`;
  yield `${clear()}${summaryLine(counts)}\n`;
}
