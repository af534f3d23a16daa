/*
 * libqorplayer: cuts a media source into fragmented-MP4 HLS segments,
 * remuxing where it can and transcoding to H.264/AAC where asked.
 *
 * Ownership: every char* and uint8_t* returned by these functions belongs
 * to the caller and must be given back with QVHLSFree exactly once. It is
 * read-only (the same bytes may be shared with other callers) and stays
 * valid until freed, also after QVHLSRelease.
 * A handle from QVHLSCreate or QVHLSCreateTextBurn lives until
 * QVHLSRelease; no call may use it afterwards. All functions taking a
 * handle may be called from several threads at once, QVHLSRelease
 * excepted (call it last, once).
 */
#ifndef QORPLAYER_H
#define QORPLAYER_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#define QORPLAYER_EXPORT __attribute__((visibility("default")))

/* Opens and probes url ("file:" or "http(s):" URI). Null when the source
 * cannot be opened, has no video, or an argument is out of range. */
QORPLAYER_EXPORT void *QVHLSCreate(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight,
                                   int64_t videoBitrate, int32_t audioBitrate, int32_t zero, double segmentDuration);

/* As QVHLSCreate with the picture always transcoded (no bit rate given),
 * with the ASS subtitle script burned into it; script times count from the
 * start of the media. Fonts come from fontconfig ("sans-serif" and
 * per-glyph fallback). Null also when the script cannot be parsed. */
QORPLAYER_EXPORT void *QVHLSCreateTextBurn(const char *url, int32_t audioStream, int32_t maxHeight, const char *script,
                                           double segmentDuration);

/* Media facts of the source as a JSON object. */
QORPLAYER_EXPORT char *QVHLSInfo(void *handle);
/* Live production statistics as a JSON object. */
QORPLAYER_EXPORT char *QVHLSStats(void *handle);
/* The VOD playlist; *len receives its length. */
QORPLAYER_EXPORT uint8_t *QVHLSPlaylist(void *handle, int64_t *len);
/* The initialisation segment (ftyp + moov); *len receives its length. */
QORPLAYER_EXPORT uint8_t *QVHLSMapSegment(void *handle, int64_t *len);
/* Media segment index (moof + mdat). Blocks until it is ready; null when
 * stopped, out of range or production failed. */
QORPLAYER_EXPORT uint8_t *QVHLSSegment(void *handle, int64_t index, int64_t *len);
/* As QVHLSSegment, but never waits, so that no thread is held while the
 * segment is made. The segment when it is ready (*len its length);
 * otherwise null with *len telling why: -1 asked for and on its way (the
 * request stays, and production serves it as it serves a waiting call:
 * poll again), -2 not known without reading the source (a table still
 * being extended: use QVHLSSegment), 0 none (stopped, out of range or
 * production failed). A caller that stops polling leaves its request
 * behind; a handle keeps a few and drops the oldest. */
QORPLAYER_EXPORT uint8_t *QVHLSSegmentPoll(void *handle, int64_t index, int64_t *len);
/* Where media segment index begins: the presentation time, in seconds on
 * the source's timeline, of the first picture of the segment that
 * QVHLSSegment(index) gives (a window without a keyframe is given the
 * segment before it, so this can be earlier than index x duration).
 * Never waits: -1 while not yet known (a table still being extended;
 * it is known once QVHLSSegment(index) has returned), or when index is
 * out of range. */
QORPLAYER_EXPORT double QVHLSSegmentStart(void *handle, int64_t index);
/* Why the latest creation of url (QVHLSCreate, QVHLSCreateTextBurn) gave
 * null, as a JSON object: "kind" ("notFound", "denied", "isDirectory",
 * "notMedia", "empty", "noVideo", "refused", "timeout", "unreachable",
 * "http" with "status" "400", "401", "403", "404", "4xx" or "5xx", "smb",
 * or "other"), "code" (FFmpeg's error code) and "text" (FFmpeg's words,
 * or the disc library's error text for "smb"; never a password). Null when
 * that creation succeeded or is no longer kept (the last 16 failures are).
 * Segments of an smb:// source whose share stayed away past the disc
 * library's reopen window are kept the same way, with "kind" "smb" and
 * "lost" true, until the next successful creation of that url.
 * Any thread may ask. */
QORPLAYER_EXPORT char *QVHLSCreateError(const char *url);
/* Ends production promptly; pending and later segment calls give null. */
QORPLAYER_EXPORT void QVHLSStop(void *handle);
/* Stops, joins every thread and frees the instance. */
QORPLAYER_EXPORT void QVHLSRelease(void *handle);
/* Frees a block or text returned by this library. Null is accepted. */
QORPLAYER_EXPORT void QVHLSFree(void *ptr);

/* The source's subtitle streams as a JSON array, null when unreadable. */
QORPLAYER_EXPORT char *QVHLSSubtitleStreams(const char *url);
/* Cues of text subtitle stream `stream` (index among the subtitle
 * streams) as a JSON array of {"start","end","text"}; null for a picture
 * stream, a bad index or an unreadable source. */
QORPLAYER_EXPORT char *QVHLSTextCues(const char *url, int32_t stream);
/* What the source holds, read from its header as a segmenter's creation
 * reads it, as a JSON object: "duration" (s), "container", "video"
 * ({codec,width,height,dolbyVision} or null), "audioStreams" and
 * "subtitleStreams" (as in QVHLSInfo). A source that cannot be read gives
 * {"error": FFmpeg's words}. Null only when out of memory. */
QORPLAYER_EXPORT char *QVHLSMediaInfo(const char *url);
/* Offset added to source timestamps in the segments: always 0. */
QORPLAYER_EXPORT double QVHLSTimestampOffset(void);

#ifdef __cplusplus
}
#endif

#endif
