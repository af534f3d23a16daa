// The AirPlay password from a --credentials file, for scripts: the same format as smbclient's
// authentication file ("password = SECRET" on a line of its own; "username" and "domain" lines are
// for SMB and ignored here). The password is never shown.

import { readFileSync } from "node:fs";

/** The "password" line's value (may be empty), or undefined when the text has none. */
export function credentialsPassword(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*password\s*=\s?(.*?)\r?$/.exec(line);
    if (m) return m[1]!;
  }
  return undefined;
}

/** Reads the file's password; an Error with the file's name (never its contents) otherwise. */
export function readCredentialsPassword(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`credentials file ${path}: ${(error as NodeJS.ErrnoException).code === "ENOENT" ? "not found" : "cannot be read"}`);
  }
  const password = credentialsPassword(text);
  if (password === undefined) throw new Error(`credentials file ${path}: no "password = ..." line`);
  return password;
}
