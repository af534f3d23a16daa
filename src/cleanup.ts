// Gathering the failures of clean-up steps that must all run, reporting them once at the end.

/** One gathered failure: the value thrown and the stack trace it was gathered with. */
export interface CleanupError {
  readonly error: unknown;
  readonly stack: string;
}

/** The runtime type name of a thrown value ("StateError", "TypeError", "String", "Null"). */
function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "Undefined";
  const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor;
  if (ctor?.name) return ctor.name;
  return typeof value;
}

function stackOf(value: unknown): string {
  if (value instanceof Error && typeof value.stack === "string") return value.stack;
  // A thrown non-Error has no trace of its own: record where it was caught.
  return new Error().stack ?? "";
}

/** Two or more clean-up steps failed. */
export class CleanupFailure extends Error {
  override name = "CleanupFailure";
  readonly errors: readonly CleanupError[];

  constructor(errors: readonly CleanupError[]) {
    const copy = Object.freeze(errors.map((e) => Object.freeze({ error: e.error, stack: e.stack })));
    super(`资源清理失败（${copy.length}项）：${copy.map((e) => typeName(e.error)).join(", ")}`);
    this.errors = copy;
  }
}

/** Runs clean-up steps one after the other; a failing step does not keep the later ones from running. */
export class CleanupErrors {
  private readonly gathered: CleanupError[] = [];

  /** Runs `step` and waits for it; its failure is kept, not thrown. The step starts synchronously. */
  async run(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.gathered.push({ error, stack: stackOf(error) });
    }
  }

  get errors(): readonly CleanupError[] {
    return this.gathered.slice();
  }

  /** Nothing gathered: returns. One: throws it again as it was. More: throws a CleanupFailure. */
  throwIfAny(): void {
    if (this.gathered.length === 0) return;
    if (this.gathered.length === 1) throw this.gathered[0].error;
    throw new CleanupFailure(this.gathered);
  }
}
