// Passwords for smb:// sources: asked on the terminal, never taken from the command line, and never
// shown. The password travels only inside the URI that the app hands the host over the link.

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

/**
 * `uri` with its password: as given, or asked for when the URI names a user but no password and a
 * terminal is there to ask. `known` is a login already asked for (reused for the same user and host).
 */
export async function completeSmbUri(uri: string, terminal: PasswordTerminal, known?: SmbLogin): Promise<{ uri: string; login?: SmbLogin }> {
  const login = smbLogin(uri);
  if (!login || login.password !== undefined) return { uri, login };
  if (known?.password !== undefined && known.user === login.user && known.host.toLowerCase() === login.host.toLowerCase()) {
    return { uri: withSmbPassword(uri, known.password), login: known };
  }
  const password = await askPassword(`Password for ${login.user}@${login.host}: `, terminal);
  if (password === undefined) return { uri, login };
  const complete = { ...login, password };
  return { uri: withSmbPassword(uri, password), login: complete };
}
