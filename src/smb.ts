// SMB file access: the interface the file route and subtitle loading use, and the stand-by that answers
// while no disc library is installed. The native implementation is in smb_native.ts.

import { UnsupportedError } from "../platform/errors.js";

/** A failure reported by the disc library; its text form is the message alone. */
export class QorSMBException extends Error {
  override name = "QorSMBException";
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
  /** The implementation in use: the stand-by until the native one installs itself. */
  static instance: QorSMB;

  /** Opens the file named by an "smb" URI; nothing when it cannot be opened. */
  abstract open(uriText: string): Promise<QorSMBFile | undefined>;
  /** The file's length in bytes. */
  abstract size(file: QorSMBFile): Promise<number>;
  /** Up to `length` bytes at `offset`; throws QorSMBException on failure. */
  abstract read(file: QorSMBFile, length: number, offset: number): Promise<Uint8Array>;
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

QorSMB.instance = new UnsupportedQorSMB();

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
      throw fail(error instanceof Error ? error.message : String(error));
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
      throw fail(error instanceof Error ? error.message : String(error));
    } finally {
      await facility.close(file).catch(() => {});
    }
  };
}

/** An SMB file as the DLNA file route reads it. */
export interface SmbRouteFile {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * The DLNA file route's opener: nothing unless the facility in use is a real one, or when the file
 * does not open; close errors are dropped, since nothing more can be done for such a share.
 */
export function smbFileOpener(smb: () => QorSMB): (uri: string) => Promise<SmbRouteFile | undefined> {
  return async (uri) => {
    const facility = smb();
    if (facility instanceof UnsupportedQorSMB) return undefined;
    const file = await facility.open(uri);
    if (!file) return undefined;
    const size = await facility.size(file);
    return {
      size,
      read: (offset, length) => facility.read(file, length, offset),
      close: () => facility.close(file).catch(() => {}),
    };
  };
}
