// Passwords for smb:// sources: asked on the terminal or read from a credentials file, never taken
// from the command line, and never shown. The password travels only inside the URI that the app hands
// the host over the link.

import type { FileCredentials } from "./credentials.js";

export interface SmbLogin {
  /** "user", or "domain;user". */
  user: string;
  host: string;
  password: string | undefined;
}

/** The user information of an smb:// URI (percent-decoded), or undefined when it names none. */
export function smbLogin(uri: string): SmbLogin | undefined {
  const m = /^smb:\/\/([^/?#]*)@([^/?#]*)/i.exec(uri);
  if (!m) return undefined;
  const info = m[1]!;
  const colon = info.indexOf(":");
  const decode = (s: string): string => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return {
    user: decode(colon < 0 ? info : info.slice(0, colon)),
    host: m[2]!,
    password: colon < 0 ? undefined : decode(info.slice(colon + 1)),
  };
}

/** The URI with `password` set in its user information. */
export function withSmbPassword(uri: string, password: string): string {
  const m = /^(smb:\/\/)([^/?#:@]*)(?::[^/?#@]*)?@/i.exec(uri);
  if (!m) return uri;
  return m[1]! + m[2]! + ":" + encodeURIComponent(password) + "@" + uri.slice(m[0].length);
}

/** The URI as it may be shown: no password. */
export function smbShown(uri: string): string {
  return uri.replace(/^(smb:\/\/[^/?#:@]*):[^/?#@]*@/i, "$1@");
}

export interface PasswordTerminal {
  input: NodeJS.ReadableStream & { setRawMode?: (raw: boolean) => unknown; isTTY?: boolean };
  output: NodeJS.WritableStream;
}

/**
 * Reads a password from the terminal without echo; undefined when there is no terminal to ask, or
 * when the user ends the input (Ctrl-C or Ctrl-D) instead of answering.
 */
export function askPassword(prompt: string, terminal: PasswordTerminal): Promise<string | undefined> {
  const { input, output } = terminal;
  if (!input.isTTY || typeof input.setRawMode !== "function") return Promise.resolve(undefined);
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let typed = "";
    const done = (value: string | undefined): void => {
      input.removeListener("data", onData);
      input.setRawMode?.(false);
      input.pause();
      output.write("\n");
      resolve(value);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const ch of String(chunk)) {
        if (ch === "\r" || ch === "\n") return done(typed);
        if (ch === "\u0003" || ch === "\u0004") return done(undefined);
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    input.on("data", onData);
  });
}

/** A login that cannot be completed; the message never holds a password. */
export class SmbLoginError extends Error {
  override name = "SmbLoginError";
}

const escape = encodeURIComponent;

/** The name part of a "domain;user" login, compared without regard to case. */
function sameUser(a: string, b: string): boolean {
  const name = (u: string): string => u.slice(u.indexOf(";") + 1).toLowerCase();
  return name(a) === name(b);
}

/** `uri` (naming no user) with the file's whole login as its user information. */
function withFileLogin(uri: string, file: FileCredentials): string {
  const m = /^(smb:\/\/)/i.exec(uri)!;
  const user = (file.domain ? escape(file.domain) + ";" : "") + escape(file.username!);
  return m[1]! + user + (file.password === undefined ? "" : ":" + escape(file.password)) + "@" + uri.slice(m[0].length);
}

/** `uri`, whose user names no domain, with `domain` before its user. */
function withDomain(uri: string, domain: string): string {
  return uri.replace(/^(smb:\/\/)/i, (scheme) => scheme + escape(domain) + ";");
}

/**
 * `uri` with its password: as given; from `file` (a credentials file) when the URI names its user or
 * none; reused from `known` (a login already asked for, same user and host); or asked for on the
 * terminal. A URI that names a user without a password fails when none of these gives one.
 * URIs that name no user and no file given stay as they are (a guest share).
 */
export async function completeSmbUri(
  uri: string,
  terminal: PasswordTerminal,
  known?: SmbLogin,
  file?: FileCredentials,
): Promise<{ uri: string; login?: SmbLogin }> {
  if (!/^smb:\/\//i.test(uri)) return { uri };
  let login = smbLogin(uri);
  if (!login && file?.username) {
    uri = withFileLogin(uri, file);
    login = smbLogin(uri);
  }
  if (!login || login.password !== undefined) return { uri, login };
  const shown = `${login.user}@${login.host}`;
  if (file && (file.username === undefined || sameUser(file.username, login.user))) {
    if (file.password === undefined) throw new SmbLoginError(`the credentials file has no password for ${shown}`);
    if (file.domain && !login.user.includes(";")) uri = withDomain(uri, file.domain);
    const complete = { ...login, user: smbLogin(uri)!.user, password: file.password };
    return { uri: withSmbPassword(uri, file.password), login: complete };
  }
  if (file) throw new SmbLoginError(`the credentials file is for ${file.username}, not for ${shown}`);
  if (known?.password !== undefined && known.user === login.user && known.host.toLowerCase() === login.host.toLowerCase()) {
    return { uri: withSmbPassword(uri, known.password), login: known };
  }
  if (!terminal.input.isTTY || typeof terminal.input.setRawMode !== "function") {
    throw new SmbLoginError(`no password for ${shown}: there is no terminal to ask on; give --credentials FILE`);
  }
  const password = await askPassword(`Password for ${shown}: `, terminal);
  if (password === undefined) throw new SmbLoginError(`no password given for ${shown}`);
  const complete = { ...login, password };
  return { uri: withSmbPassword(uri, password), login: complete };
}
