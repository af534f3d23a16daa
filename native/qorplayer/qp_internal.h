/* Internal interfaces shared by the library's translation units. */
#ifndef QP_INTERNAL_H
#define QP_INTERNAL_H

#include <pthread.h>
#include <stdarg.h>
#include <stdatomic.h>
#include <stddef.h>
#include <stdint.h>

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>

/* Growable byte buffer; data is NUL-terminated whenever len > 0. */
typedef struct QPBuf {
    uint8_t *data;
    size_t len, cap;
    int failed; /* an allocation failed: contents are incomplete */
} QPBuf;

int qp_buf_append(QPBuf *b, const void *p, size_t n);
int qp_buf_printf(QPBuf *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
/* Appends s as a quoted JSON string; invalid UTF-8 becomes U+FFFD. */
int qp_buf_json_string(QPBuf *b, const char *s);
/* Appends a finite double, or 0 for NaN/infinity (JSON has neither). */
int qp_buf_json_double(QPBuf *b, double v);
int qp_buf_reserve(QPBuf *b, size_t n);
/* Moves the contents out as a counted block (reference count 1, NUL after
 * the data); the buffer is left empty. NULL when an allocation failed. */
uint8_t *qp_buf_take(QPBuf *b, size_t *len);
void qp_buf_free(QPBuf *b);
/* Counted blocks: what the exports hand out, given back with QVHLSFree. A
 * block is shared read-only, so a stored segment goes out without a copy. */
uint8_t *qp_block_copy(const void *src, size_t n);
uint8_t *qp_block_ref(uint8_t *block);
void qp_block_unref(void *block);

/* Opens url (file:, http(s): or smb: URI only) into *ctx and reads stream info.
 * cb may be NULL. Returns 0 or a negative AVERROR. Close with qp_close_input. */
int qp_open_input(AVFormatContext **ctx, const char *url, const AVIOInterruptCB *cb);
void qp_close_input(AVFormatContext **ctx);

/* Opens a decoder for par into *dec: 0, or a negative AVERROR with *dec NULL. pkt_timebase is the
 * time base of the packets it is given (their stream's); threads > 0 sets its thread count, 0 keeps
 * FFmpeg's default (one thread). Free with avcodec_free_context. */
int qp_open_decoder(AVCodecContext **dec, const AVCodecParameters *par, AVRational pkt_timebase, int threads);

/* Transcodes share the CPUs: each codec of one (decoder, scaler, x264)
 * gets its threads per CPU (per_cpu_x2 / 2) times the CPUs divided by the
 * transcodes alive now, rounded, from 1 to max. Codecs that each take
 * every core make N transcodes run N times the threads and frame buffers
 * the machine can use, and the streams uneven. Counted from creation to
 * release; read when a codec opens (x264 once per segment, the decoder and
 * scaler once per run). */
void qp_transcodes_add(int delta);
int qp_codec_threads(int per_cpu_x2, int max);
/* x264 runs 1.5 frame threads per CPU, as its own default does: each waits
 * for rows of the frame before, so one per CPU leaves CPUs idle. Above 16
 * it warns (and each thread holds frames). */
#define QP_X264_THREADS()  qp_codec_threads(3, 16)
/* FFmpeg's frame threads stop at 16. */
#define QP_CODEC_THREADS() qp_codec_threads(2, 16)

/* smb:// through libqordisc.so (qp_smb.c). */
int qp_is_smb_url(const char *url);
/* The URL without its user information (malloc'd), or NULL. */
char *qp_smb_display_url(const char *url);
int qp_smb_open(AVIOContext **pb, const char *url, const AVIOInterruptCB *cb);
void qp_smb_close(AVIOContext **pb);
/* The disc library's error text of this thread's last failed smb:// open or read; "" without one. */
const char *qp_smb_last_error(void);

/* Keep (or forget) why a creation of url failed, for QVHLSCreateError. */
void qp_create_failed(const char *url, int code, const char *smb_error);
void qp_create_succeeded(const char *url);
/* The key a source's failure is kept under (a hash of its address). */
uint64_t qp_url_key(const char *url);
/* Keep that the source under key is gone for good (its share stayed away past the reopen window). */
void qp_source_lost(uint64_t key, const char *smb_error);

/* HLS CODECS attribute entry for a stream ("avc1.640028"); "" when unknown. */
void qp_codec_string(const AVCodecParameters *par, char *out, size_t n);
int qp_dovi_profile(const AVStream *st);
const char *qp_video_range(const AVCodecParameters *par);
int qp_subtitle_is_text(enum AVCodecID id);
int qp_is_video_stream(const AVStream *st);
/* JSON arrays describing the audio / subtitle streams, in stream order. */
int qp_json_audio_streams(QPBuf *b, const AVFormatContext *ctx);
int qp_json_subtitle_streams(QPBuf *b, const AVFormatContext *ctx);
/* Index into ctx->streams of the n-th stream of the type, or -1. */
int qp_nth_stream(const AVFormatContext *ctx, enum AVMediaType type, int n);

/* ---- segmenter ---- */

#define QP_AHEAD     3 /* segments produced ahead of the latest request */
#define QP_BEHIND    2 /* segments kept behind it, for repeated requests */
#define QP_JUMP      2 /* a request further ahead than this restarts */
#define QP_STORE_MAX (QP_AHEAD + QP_BEHIND + 3)
#define QP_NICE      10  /* production runs this much below the host's priority */
#define QP_MIN_TAIL  0.5 /* seconds: a shorter last segment joins the one before */

/* A read still going this long after a stop is cut: the source stalled. */
#define QP_STOP_GRACE_MS 250

typedef struct QPSegment {
    int64_t index; /* playlist number: seg_<index>.m4s */
    int64_t start; /* first picture's pts, video time base */
    int64_t end;   /* pts where the next segment begins */
} QPSegment;

typedef struct QPStored {
    int ord;     /* ordinal in segs, -1 when the slot is free */
    int partial; /* made by a run that began at it, without leading pictures */
    uint8_t *data;
    size_t len;
} QPStored;

typedef struct QPRun QPRun;
typedef struct QPTextBurn QPTextBurn;

/* A segment call waiting for its segment; lives on the caller's stack,
 * linked into the handle's list (h->mu) while it waits. */
typedef struct QPWaiter {
    int ord;
    int whole; /* played on from the segment before: no partial one */
    int done, failed;
    int parked;    /* left by QVHLSSegmentPoll on the heap, collected by a later poll */
    uint8_t *data; /* a reference for the caller once done */
    size_t len;
    struct QPWaiter *next;
} QPWaiter;

typedef struct QPHandle {
    /* Fixed at creation. */
    char *url;
    int vindex, aindex, sindex; /* source streams; -1 when absent */
    AVRational vtb, atb;        /* source time bases */
    AVRational etb;             /* video out: vtb split finer, see choose_output */
    int transcode, copy_audio, has_audio;
    int out_w, out_h, max_height;
    int64_t vbitrate;
    int abitrate, out_rate;
    AVChannelLayout out_layout;
    AVRational frame_rate;
    AVCodecParameters *vpar, *apar; /* what the muxer is told */
    int delay_moov;                 /* codec setup needs packets first */
    QPTextBurn *text;               /* a script burned into the picture, or NULL */
    int64_t text_origin_ms;         /* source time of the script's 0 */
    int64_t lead_first, lead_gap;   /* AVI: pictures after lead_first move back by lead_gap (etb) */
    double seg_dur;
    /* The cut table. Where the container has no index and the source is
     * copied, it is known only as far as a scan of its own has read
     * (lazy): entries are appended, never changed but for the last one's
     * end, and published by nseg; known_windows counts the indexes whose
     * cover is final. Eager tables are complete from creation. */
    QPSegment *segs; /* room for one per index */
    atomic_int nseg;
    int *cover; /* index -> ordinal of the segment that covers it; -1 not yet known */
    int64_t count;
    int lazy;
    atomic_int complete;
    atomic_int known_windows;
    int last_window;       /* index of the last segment appended */
    int64_t scan_end;      /* end of the video the scan has read, vtb */
    AVFormatContext *scan; /* the scan's own reader (scan_mu) */
    pthread_mutex_t scan_mu;
    int64_t end_pts; /* video tb */
    char *info;
    uint8_t *init, *playlist;
    size_t init_len, playlist_len;

    /* Owned by the production thread once it runs. */
    AVFormatContext *in;
    QPRun *run;

    atomic_int stop;
    _Atomic double stop_at; /* when it was raised (monotonic seconds) */
    atomic_int restart_pending;

    pthread_mutex_t mu;
    pthread_cond_t cond;
    pthread_t thread;
    int thread_started;
    int released;
    int calls; /* API calls in progress */
    QPStored store[QP_STORE_MAX];
    QPWaiter *waiters;  /* oldest first */
    int nparked;        /* parked waiters among them */
    atomic_int threads; /* codec threads of the latest encoder opened */
    int probing;        /* the run at creation, only for the init segment: one thread each */
    int want_ord;       /* latest segment handed out: production runs ahead of it */
    int last_ord;       /* the segment handed out last */
    int run_start, run_next, run_active, run_eof;
    int64_t produced_index, requested_index;
    int working;
    int64_t frames, frames_before;
    double media_seconds, work_seconds;
} QPHandle;

/* Ordinal of the segment holding source time ts (in tb). */
int qp_ord_at(const QPHandle *h, int64_t ts, AVRational tb);

/* Opens production at ordinal ord: seeks h->in, sets up codecs and muxer.
 * On the first call (h->vpar unset) it also fixes the output parameters. */
int qp_run_open(QPRun **run, QPHandle *h, int ord);
/* Produces the next segment into out (moof+mdat). Returns 0, AVERROR_EOF
 * after the last one, AVERROR_EXIT when stopped, AVERROR(EAGAIN) when a
 * restart was asked for, or another negative AVERROR. */
int qp_run_next(QPRun *run, QPBuf *out, int *ord);
/* Bytes that came before the first moof in this run (ftyp + moov). */
const QPBuf *qp_run_header(const QPRun *run);
int64_t qp_run_frames(const QPRun *run);
/* Leading pictures left out of segment ord: only the run's first segment
 * lacks those that refer to the GOP before it. */
int qp_run_dropped(const QPRun *run, int ord);
void qp_run_free(QPRun **run);

/* Both creation exports: script (may be NULL) is burned into the picture,
 * which forces transcoding. */
void *qp_create(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight, int64_t videoBitrate,
                int32_t audioBitrate, double segmentDuration, const char *script);

/* ---- text burn (qp_textburn.c) ---- */

/* Parses script for frames of out_w x out_h scaled from a picture described
 * by src. The result is owned by the caller (qp_text_free). */
int qp_text_open(QPTextBurn **t, const char *script, int out_w, int out_h, const AVCodecParameters *src);
/* Draws what the script shows at ms (script time) onto a YUV420P frame. */
void qp_text_draw(QPTextBurn *t, AVFrame *f, int64_t ms);
void qp_text_free(QPTextBurn **t);

#endif
