// Credentials files in smbclient's auth-file format ("username = …", "password = …", "domain = …"),
// as `smbclient -A FILE` reads them. A file that others may read is refused: it holds a password.

import { statSync, readFileSync } from "node:fs";

export interface FileCredentials {
  username?: string;
  password?: string;
  domain?: string;
}

/** A credentials file that cannot be used; the message names the file, never its contents. */
export class CredentialsError extends Error {
  override name = "CredentialsError";
}

/** The largest credentials file read: a few lines, so anything bigger is not one. */
const MAX_BYTES = 64 * 1024;

/**
 * The fields of an auth file, as smbclient reads them: one "name = value" per line, the name matched
 * without regard to case or blanks, the value from its first non-blank character to the end of the
 * line; other lines and other names are ignored; a later line wins.
 */
export function parseCredentials(text: string): FileCredentials {
  const found: FileCredentials = {};
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const name = line.slice(0, eq).replace(/[ \t]/g, "").toLowerCase();
    const value = line.slice(eq + 1).replace(/^[ \t]+/, "");
    if (name === "username" || name === "password" || name === "domain") found[name] = value;
  }
  return found;
}

/** Reads and parses `path`; refused unless it is a regular file of mode 0600 or stricter. */
export function readCredentials(path: string): FileCredentials {
  let mode: number;
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new CredentialsError(`credentials file ${path}: not a file`);
    mode = st.mode & 0o777;
    size = st.size;
  } catch (error) {
    if (error instanceof CredentialsError) throw error;
    throw new CredentialsError(`credentials file ${path}: ${(error as NodeJS.ErrnoException).code === "ENOENT" ? "not found" : "cannot be read"}`);
  }
  if ((mode & 0o177) !== 0) {
    throw new CredentialsError(
      `credentials file ${path}: its mode ${mode.toString(8).padStart(4, "0")} lets others at it; it must be 0600 or stricter (chmod 600 ${path})`,
    );
  }
  if (size > MAX_BYTES) throw new CredentialsError(`credentials file ${path}: too big for a credentials file`);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new CredentialsError(`credentials file ${path}: cannot be read`);
  }
  return parseCredentials(text);
}
