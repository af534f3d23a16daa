// What libqorplayer.so must export for the segmenter binding to load: shared by the binding and the
// start-up check, which looks for them in the library's file without loading it.

export const HLS_LIBRARY = "libqorplayer.so";

/** The exports without which the table fails, as a missing library does. */
export const HLS_MANDATORY_EXPORTS = [
  "QVHLSCreate", "QVHLSInfo", "QVHLSStats", "QVHLSPlaylist", "QVHLSMapSegment", "QVHLSSegment", "QVHLSStop",
  "QVHLSRelease", "QVHLSFree", "QVHLSSubtitleStreams", "QVHLSTextCues", "QVHLSTimestampOffset",
] as const;
