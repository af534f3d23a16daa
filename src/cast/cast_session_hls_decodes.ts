// Which receivers are trusted to decode what: the codec profile, Dolby Vision profile 5 and the
// size limits of the first Chromecast models. Anything not known to fail counts as decodable.

/** The segmenter's facts that the decision reads. */
export interface CastVideoFacts {
  readonly videoCodec: string;
  readonly codecs: string | undefined;
  readonly dolbyVision: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
}

const H264_PROFILES = new Set([66, 77, 88, 100]);

/** Whether the profile in a codecs text (its first entry) is one that receivers decode. */
export function castVideoProfileDecodes(codecs: string | null | undefined): boolean {
  if (!codecs) return true;
  const c = (codecs.split(",")[0] ?? "").trim().toLowerCase();
  if (c.startsWith("avc1.") || c.startsWith("avc3.")) {
    if (c.length < 7) return true;
    const hex = c.slice(5, 7);
    if (!/^[0-9a-f]{2}$/.test(hex)) return true;
    return H264_PROFILES.has(parseInt(hex, 16));
  }
  if (c.startsWith("hvc1.") || c.startsWith("hev1.")) {
    const rest = c.slice(5);
    const dot = rest.indexOf(".");
    const digits = (dot < 0 ? rest : rest.slice(0, dot)).replace(/[^0-9]/g, "");
    if (digits === "") return true;
    return Number(digits) <= 3;
  }
  return true;
}

/** Whether a receiver model shows Dolby Vision profile 5. */
export function castShowsDolbyVision(model: string): boolean {
  const m = model.toLowerCase();
  return m.includes("google tv") || m.includes("chromecast ultra") || m === "chromecast";
}

/** Whether a receiver of `model` plays the source's video without transcoding. */
export function castDeviceDecodes(video: CastVideoFacts, model: string | undefined): boolean {
  const m = model ?? "";
  if (video.videoCodec !== "h264" && video.videoCodec !== "hevc") return false;
  if (!castVideoProfileDecodes(video.codecs)) return false;
  if (video.dolbyVision === 5 && !castShowsDolbyVision(m)) return false;
  const big = video.videoWidth > 1920 || video.videoHeight > 1088;
  if (m === "Chromecast") return video.videoCodec === "h264" && !big;
  if (m === "Chromecast HD") return !big;
  return true;
}
