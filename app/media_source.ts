// What the info and playable commands (and cast) say of a source before and after the host reads it.

import { stat } from "node:fs/promises";
import { errorMessage, PlatformError } from "../platform/errors.js";

/** A source given as a URI rather than a path. */
export const isUri = (text: string): boolean => /^[a-z][a-z0-9+.-]+:/i.test(text);

/** A local path that is no playable file: why, in words; undefined when it is one. */
export async function localProblem(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) return "is a directory";
    if (!info.isFile()) return "is not a regular file";
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return "no such file";
    if (code === "EACCES") return "permission denied";
    return `cannot be read (${code ?? errorMessage(error)})`;
  }
}

/** The host's reply for a source it cannot read, as one line with its cause. */
export function readFailure(error: unknown): Error {
  if (error instanceof PlatformError && error.message === "cannot read the source") {
    const details = error.details instanceof Map ? Object.fromEntries(error.details) : (error.details as Record<string, unknown> | null);
    const cause = details && typeof details["cause"] === "string" ? details["cause"] : undefined;
    return new Error(cause ? `cannot read the source: ${cause}` : "cannot read the source");
  }
  return error instanceof Error ? error : new Error(String(error));
}
