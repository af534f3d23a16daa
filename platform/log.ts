// The debug log: one line per entry on stderr. Tests swap the sink to read what was logged.

export type LogSink = (line: string) => void;

const stderrSink: LogSink = (line) => {
  process.stderr.write(line.endsWith("\n") ? line : line + "\n");
};

let sink: LogSink = stderrSink;

/** Writes one line to the debug log. Embedded line breaks are flattened so an entry stays one line. */
export function debugLog(line: string): void {
  sink(line.replace(/[\r\n]+/g, " "));
}

/** Replaces the log sink; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
