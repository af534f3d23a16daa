// SMB file access: the interface the file route and subtitle loading use, and the stand-by that answers
// while no disc library is installed. The native implementation is in smb_native.ts.

import { UnsupportedError, errorMessage } from "../platform/errors.js";
import { debugLog } from "../platform/log.js";

/**
 * A failure reported by the disc library; its text form is the message alone. `lost` marks a read of
 * a file whose share stayed away past the library's reopen window: that file will not read again.
 */
export class QorSMBException extends Error {
  override name = "QorSMBException";
  readonly lost: boolean;
  constructor(message: string, options: { lost?: boolean } = {}) {
    super(message);
    this.lost = options.lost ?? false;
  }
  override toString(): string {
    return this.message;
  }
}

/** An open file: the library's handle, passed by value to the library. */
export interface QorSMBFile {
  readonly handle: bigint;
}

export const SMB_UNSUPPORTED = "这个版本还没有接上 SMB";

export abstract class QorSMB {
  private static current: QorSMB | undefined;

  /** The implementation in use, process-wide: the stand-by until a native one installs itself. */
  static get instance(): QorSMB {
    return (QorSMB.current ??= new UnsupportedQorSMB());
  }

  /** Makes `smb` the implementation in use; an implementation installs itself. */
  protected static use(smb: QorSMB): void {
    QorSMB.current = smb;
  }

  /** The stand-by is in use again, if `smb` was the one in use: a stopped implementation leaves. */
  protected static leave(smb: QorSMB): void {
    if (QorSMB.current === smb) QorSMB.current = undefined;
  }

  /** Opens the file named by an "smb" URI; nothing when it cannot be opened. */
  abstract open(uriText: string): Promise<QorSMBFile | undefined>;
  /** As `open`, but a file that cannot be opened throws QorSMBException with the library's reason. */
  async openOrThrow(uriText: string): Promise<QorSMBFile> {
    const file = await this.open(uriText);
    if (!file) throw new QorSMBException("cannot open " + smbRedact(uriText));
    return file;
  }
  /** The file's length in bytes. */
  abstract size(file: QorSMBFile): Promise<number>;
  /**
   * Up to `length` bytes at `offset`; throws QorSMBException on failure. `into`, when given, is scratch
   * space the caller leaves alone until the read has settled; an implementation may fill it and yield a
   * view of it.
   */
  abstract read(file: QorSMBFile, length: number, offset: number, into?: Uint8Array): Promise<Uint8Array>;
  abstract close(file: QorSMBFile): Promise<void>;
}

export class UnsupportedQorSMB extends QorSMB {
  open(_uriText: string): Promise<QorSMBFile | undefined> {
    return Promise.reject(new UnsupportedError(SMB_UNSUPPORTED));
  }
  size(_file: QorSMBFile): Promise<number> {
    return Promise.reject(new UnsupportedError(SMB_UNSUPPORTED));
  }
  read(_file: QorSMBFile, _length: number, _offset: number): Promise<Uint8Array> {
    return Promise.reject(new UnsupportedError(SMB_UNSUPPORTED));
  }
  close(_file: QorSMBFile): Promise<void> {
    return Promise.reject(new UnsupportedError(SMB_UNSUPPORTED));
  }
}

/**
 * The URI as it may be shown: the user information cut down to the user's name, so that a password
 * never reaches a log line or an error text.
 */
export function smbRedact(uriText: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i.exec(uriText);
  if (!m) return uriText;
  const info = m[2]!;
  const colon = info.indexOf(":");
  const user = colon < 0 ? info : info.slice(0, colon);
  return m[1]! + (user === "" ? "" : user + "@") + uriText.slice(m[0].length);
}

/** How much one read of a subtitle file asks for. */
const SUBTITLE_READ = 1_048_576;

/**
 * Reads a subtitle file from a share for SubtitleDocument: at most `maxBytes` + 1 bytes, so that an
 * oversized file is refused without being held whole. Failures become `fail(text)`.
 */
export function smbSubtitleReader(smb: () => QorSMB, fail: (text: string) => Error): (uri: URL, maxBytes: number) => Promise<Uint8Array> {
  return async (uri, maxBytes) => {
    const facility = smb();
    let file: QorSMBFile | undefined;
    try {
      file = await facility.open(uri.href);
    } catch (error) {
      throw fail(errorMessage(error));
    }
    if (!file) throw fail(smbRedact(uri.href));
    try {
      const size = await facility.size(file);
      const want = Math.min(size, maxBytes + 1);
      const parts: Uint8Array[] = [];
      let at = 0;
      while (at < want) {
        const bytes = await facility.read(file, Math.min(SUBTITLE_READ, want - at), at);
        if (bytes.length === 0) break;
        parts.push(bytes);
        at += bytes.length;
      }
      return Buffer.concat(parts);
    } catch (error) {
      throw fail(errorMessage(error));
    } finally {
      await facility.close(file).catch(() => {});
    }
  };
}

/** The parts of an smb: URI that a cause may name: never the password. */
function smbParts(uriText: string): { host: string; user: string | undefined; path: string } {
  const m = /^smb:\/\/(?:([^/?#]*)@)?([^/?#]*)([^?#]*)/i.exec(uriText);
  if (!m) return { host: "the server", user: undefined, path: "" };
  const decode = (text: string): string => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  let user: string | undefined;
  if (m[1] !== undefined) {
    const info = m[1];
    const colon = info.indexOf(":");
    const name = decode(colon < 0 ? info : info.slice(0, colon));
    const semi = name.indexOf(";");
    user = semi < 0 ? name : name.slice(0, semi) + "\\" + name.slice(semi + 1);
    if (user === "") user = undefined;
  }
  const host = m[2]!.replace(/:\d+$/, "") || "the server";
  return { host, user, path: decode(m[3]!.replace(/^\//, "")) };
}

/**
 * The cause sentence of a failed open or read of `uriText`, from the disc library's error text (which
 * never holds a password; the URI's password is never named either).
 */
export function smbFailureCause(errorText: string, uriText: string, lost = false): string {
  const { host, user, path } = smbParts(uriText);
  const text = errorText.toLowerCase();
  if (lost || text.includes("stopped answering")) return `SMB: the share stopped answering (${host})`;
  if (text.includes("only as a guest")) return `SMB: ${host} admits ${user ?? "this user"} only as a guest (unknown user?), so the login was refused`;
  if (text.includes("no password given")) return `SMB: no password for ${user ?? "the user"} on ${host}`;
  if (text.includes("access denied")) {
    return user === undefined
      ? `SMB: ${host} refused the guest login (the share needs a user and password)`
      : `SMB: the server refused the login of ${user} (wrong user or password)`;
  }
  if (text.includes("no such file")) return `SMB: no such file or share on ${host}: ${path}`;
  if (text.includes("is a directory")) return `SMB: ${path} on ${host} is a folder, not a file`;
  if (text.includes("refused the connection")) return `SMB: ${host} refused the connection`;
  if (text.includes("did not answer")) return `SMB: ${host} did not answer`;
  const detail = errorText.replace(/^cannot \w+ smb:\/\/\S+: /, "");
  return `SMB: ${detail === "" ? "the file cannot be read" : smbRedact(detail)} (${host})`;
}

/** Why `uriText` cannot be opened, as a cause sentence; nothing when it opens (or SMB is not there). */
export function smbOpenCause(smb: () => QorSMB): (uriText: string) => Promise<string | undefined> {
  return async (uriText) => {
    const facility = smb();
    if (facility instanceof UnsupportedQorSMB) return undefined;
    try {
      const file = await facility.openOrThrow(uriText);
      await facility.close(file).catch(() => {});
      return undefined;
    } catch (error) {
      return smbFailureCause(errorMessage(error), uriText);
    }
  };
}

/** An SMB file as the DLNA file route reads it; `into` as for QorSMB.read. */
export interface SmbRouteFile {
  size: number;
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Opens an smb: URI for the file route; undefined when it cannot. `onLost` hears, with the cause,
 * when the share stayed away for good while the file was open.
 */
export type SmbRouteOpener = (uri: string, onLost?: (cause: string) => void) => Promise<SmbRouteFile | undefined>;

/** How long a file whose share went away is given to come back (the disc library's own window). */
export const SMB_REOPEN_SECONDS = 60;
/** Beyond the library's window: its reopen attempts can each wait out a time-out. */
const REOPEN_SLACK_MS = 45_000;
/** The least pause between the recovery's own reads, whatever the library does. */
const RECOVERY_PAUSE_MS = 250;

export interface SmbFileOpenerOptions {
  log?: (line: string) => void;
}

/**
 * The DLNA file route's opener: nothing unless the facility in use is a real one, or when the file
 * does not open; close errors are dropped, since nothing more can be done for such a share.
 *
 * A read that fails starts an outage: one log line, and reads of its own (the library reopens the file
 * at each, with its backoff) until the file reads again or the library gives up, when `onLost` gets
 * the cause. Reads meanwhile fail as before; the renderer asks again by range.
 */
export function smbFileOpener(
  smb: () => QorSMB,
  options: SmbFileOpenerOptions = {},
): SmbRouteOpener {
  const log = options.log ?? debugLog;
  return async (uri, onLost) => {
    const facility = smb();
    if (facility instanceof UnsupportedQorSMB) return undefined;
    const file = await facility.open(uri);
    if (!file) return undefined;
    const size = await facility.size(file);
    let closed = false;
    let outage: Promise<void> | undefined;
    let lost: string | undefined;

    const giveUp = (error: QorSMBException | undefined): void => {
      if (lost !== undefined) return;
      lost = smbFailureCause(error?.message ?? "", uri, true);
      if (!closed) onLost?.(lost);
    };
    const recover = async (): Promise<void> => {
      const deadline = Date.now() + SMB_REOPEN_SECONDS * 1000 + REOPEN_SLACK_MS;
      while (!closed && lost === undefined) {
        try {
          await facility.read(file, 1, 0);
          return;
        } catch (error) {
          if (!(error instanceof QorSMBException)) return;
          if (error.lost || Date.now() > deadline) return giveUp(error);
        }
        await new Promise((r) => setTimeout(r, RECOVERY_PAUSE_MS));
      }
    };
    const read = async (offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> => {
      try {
        return await facility.read(file, length, offset, into);
      } catch (error) {
        if (error instanceof QorSMBException && !closed) {
          if (error.lost) giveUp(error);
          else if (outage === undefined && lost === undefined) {
            log(`[SMB] ${smbRedact(uri)} stopped answering (${smbRedact(error.message)}); reopening for up to ${SMB_REOPEN_SECONDS} s`);
            outage = recover().finally(() => (outage = undefined));
          }
        }
        throw error;
      }
    };
    return {
      size,
      read,
      close: () => {
        closed = true;
        return facility.close(file).catch(() => {});
      },
    };
  };
}
