// Why a source could not be read, in one short sentence for the user, from where the failure
// happened: the local file system, the HTTPS forwarder's upstream, the media library's error (FFmpeg's
// code, or the disc library's text for an SMB share). The sentence goes beside the cast's fixed
// failure text, never in its place, and holds no password: only user names and host names.

import { open, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { QVHLSSegmenter, type QVHLSCreateError } from "../api.js";
import { HttpsForwarder } from "../https_forwarder.js";
import { smbFailureCause } from "../smb.js";

/** The last path segment of the source, decoded; the host when the path has none. */
function nameOf(source: URL): string {
  const segments = source.pathname.split("/").filter((p) => p !== "");
  const last = segments.at(-1);
  if (last === undefined) return source.hostname || source.href;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * `text` with every URL's user information cut to the user name ("smb://ann:secret@nas/" becomes
 * "smb://ann@nas/"), and the source's own password, if it has one, nowhere.
 */
export function castRedactSecrets(text: string, source?: URL): string {
  let out = text.replace(/([a-z][a-z0-9+.-]*:\/\/)([^\s/@:]*):[^\s/@]*@/gi, "$1$2@");
  const password = source?.password;
  if (password) {
    let decoded = password;
    try {
      decoded = decodeURIComponent(password);
    } catch {
      // the raw form is cut below all the same
    }
    for (const secret of new Set([password, decoded])) if (secret.length > 0) out = out.split(secret).join("…");
  }
  return out;
}

/** What the file system says of a local source that cannot be read; nothing when it looks readable. */
async function localCause(path: string, name: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) return `${name} is a folder, not a media file`;
    if (info.size === 0) return `empty file: ${name}`;
    const handle = await open(path, "r");
    await handle.close();
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return `no such file: ${name}`;
    if (code === "EACCES" || code === "EPERM") return `cannot read ${name} (permission denied)`;
    return code ? `cannot read ${name} (${code})` : undefined;
  }
}

/** The media library's error in words; nothing when it says nothing useful. */
function libraryCause(source: URL, error: QVHLSCreateError): string | undefined {
  const name = nameOf(source);
  const network = source.protocol === "http:" || source.protocol === "https:";
  const scheme = source.protocol.slice(0, -1).toUpperCase();
  const host = source.host;
  switch (error.kind) {
    case "smb":
      return error.text ? `SMB: ${error.text}` : undefined;
    case "notFound":
      return network ? `HTTP 404 from ${host}` : `no such file: ${name}`;
    case "denied":
      return `cannot read ${name} (permission denied)`;
    case "isDirectory":
      return `${name} is a folder, not a media file`;
    case "notMedia":
      return `not a media file (${name})`;
    case "empty":
      return `empty file: ${name}`;
    case "noVideo":
      return `no video in ${name}`;
    case "http":
      return `HTTP ${error.status ?? "error"} from ${host}`;
    case "refused":
      return `${scheme}: ${host} refused the connection`;
    case "timeout":
      return `${scheme}: ${host} did not answer in time`;
    case "unreachable":
      return `${scheme}: ${host} cannot be reached`;
    default:
      return error.text ? `cannot read ${name} (${error.text})` : undefined;
  }
}

/**
 * Why the source gave no segmenter, as one sentence without secrets; nothing when nobody knows.
 * Never throws: a cause is a courtesy, the failure stands without one.
 */
export async function castSourceCause(source: URL): Promise<string | undefined> {
  try {
    let cause: string | undefined;
    if (source.protocol === "file:") cause = await localCause(fileURLToPath(source), nameOf(source));
    // The forwarder saw the upstream's own answer; the library only the forwarder's 502.
    if (cause === undefined && source.protocol === "https:") cause = HttpsForwarder.instance.upstreamCause(source);
    if (cause === undefined) {
      const error = await QVHLSSegmenter.createError(source);
      if (error) cause = libraryCause(source, error);
    }
    return cause === undefined ? undefined : castRedactSecrets(cause, source);
  } catch {
    return undefined;
  }
}

/**
 * Why `segmenter`'s segments of `source` stopped for good (its SMB share stayed away past the reopen
 * window), as one sentence without secrets; nothing while segments come or nobody can tell.
 */
export function castSegmentCause(segmenter: QVHLSSegmenter, source: URL): string | undefined {
  const failure = segmenter.segmentFailure();
  if (failure?.lost !== true) return undefined;
  return castRedactSecrets(smbFailureCause(failure.text, source.href, true), source);
}
