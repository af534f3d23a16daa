/* The segmenter handle: creation (probe, keyframe scan, cut table, info,
 * playlist, init segment), the production thread with its bounded window
 * of ready segments, and the exported calls. */
#include <math.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <errno.h>
#include <sys/resource.h>
#include <sys/syscall.h>
#include <unistd.h>
#include <stdio.h>

#include <libavutil/channel_layout.h>

#include "qorplayer.h"
#include "qp_internal.h"

static double now_s(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + ts.tv_nsec / 1e9;
}

/* A stop ends a read that waits on a stalled source, not one under way: cut short, a packet still
 * goes through the demuxer's parser (and was given to the decoder), both of which then logged
 * "Invalid NAL unit size" as if the source were damaged. Between packets production sees the stop
 * itself; only a read still going QP_STOP_GRACE_MS after it is cut. */
static int interrupt_cb(void *opaque)
{
    const QPHandle *h = opaque;
    return atomic_load(&h->stop) && (now_s() - atomic_load(&h->stop_at)) * 1000 >= QP_STOP_GRACE_MS;
}

static int cmp_i64(const void *a, const void *b)
{
    int64_t x = *(const int64_t *)a, y = *(const int64_t *)b;
    return x < y ? -1 : x > y;
}

/* MP4 indexes every sample with its sync flag, Matroska's cues the
 * keyframes: read that instead of the whole file. The MP4 index holds
 * decode times, so the first keyframe's presentation offset is measured
 * on its packet and applied to all (Matroska's is 0). */
static int index_keyframes(QPHandle *h, int64_t **kf, int *nkf)
{
    AVFormatContext *in = h->in;
    AVStream *st = in->streams[h->vindex];
    const char *name = in->iformat->name;
    int mkv = strstr(name, "matroska") != NULL;
    AVPacket *pkt = NULL;
    int64_t *k = NULL;
    int m = 0, ret = AVERROR(ENOSYS);
    if (!strstr(name, "mp4") && !mkv)
        return ret;
    if (st->duration <= 0 && in->duration <= 0)
        return ret;
    /* The demuxer reads Matroska cues at the first seek. */
    if (mkv &&
        av_seek_frame(in, h->vindex, st->start_time != AV_NOPTS_VALUE ? st->start_time : 0, AVSEEK_FLAG_BACKWARD) < 0)
        return ret;
    int n = avformat_index_get_entries_count(st);
    if (n <= 0)
        return ret;
    int64_t first_ts = AV_NOPTS_VALUE, max_ts = INT64_MIN;
    for (int i = 0; i < n; i++) {
        const AVIndexEntry *e = avformat_index_get_entry(st, i);
        if (!e)
            continue;
        if ((e->flags & AVINDEX_KEYFRAME) && first_ts == AV_NOPTS_VALUE)
            first_ts = e->timestamp;
        if (e->timestamp > max_ts)
            max_ts = e->timestamp;
    }
    if (first_ts == AV_NOPTS_VALUE)
        return ret;
    if (!(pkt = av_packet_alloc()))
        return AVERROR(ENOMEM);
    for (unsigned i = 0; i < in->nb_streams; i++)
        in->streams[i]->discard = (int)i == h->vindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    int64_t offset = AV_NOPTS_VALUE;
    while (av_read_frame(in, pkt) >= 0) {
        int key = pkt->stream_index == h->vindex && (pkt->flags & AV_PKT_FLAG_KEY) && pkt->pts != AV_NOPTS_VALUE;
        if (key)
            offset = pkt->pts - first_ts;
        av_packet_unref(pkt);
        if (key)
            break;
    }
    av_packet_free(&pkt);
    /* An offset beyond a second means the index is not what it seems. */
    if (offset == AV_NOPTS_VALUE || llabs(av_rescale_q(offset, st->time_base, AV_TIME_BASE_Q)) > AV_TIME_BASE)
        return AVERROR(ENOSYS);
    if (!(k = malloc((size_t)n * sizeof(*k))))
        return AVERROR(ENOMEM);
    for (int i = 0; i < n; i++) {
        const AVIndexEntry *e = avformat_index_get_entry(st, i);
        if (e && (e->flags & AVINDEX_KEYFRAME))
            k[m++] = e->timestamp + offset;
    }
    qsort(k, (size_t)m, sizeof(*k), cmp_i64);
    int u = m ? 1 : 0;
    for (int i = 1; i < m; i++)
        if (k[i] != k[u - 1])
            k[u++] = k[i];
    int64_t start = st->start_time != AV_NOPTS_VALUE ? st->start_time : k[0];
    int64_t end = st->duration > 0
                      ? start + st->duration
                      : av_rescale_q(in->duration + (in->start_time != AV_NOPTS_VALUE ? in->start_time : 0),
                                     AV_TIME_BASE_Q, st->time_base);
    /* Cues that stop well before the end were not written for every
     * keyframe (or are those the probe added): not an index to cut by. */
    if (mkv && k[u - 1] < end - av_rescale_q(30 * (int64_t)AV_TIME_BASE, AV_TIME_BASE_Q, st->time_base)) {
        free(k);
        return AVERROR(ENOSYS);
    }
    if (end <= k[u - 1])
        end = FFMAX(max_ts + offset, k[u - 1]) + 1;
    h->end_pts = end;
    *kf = k;
    *nkf = u;
    return 0;
}

/* Reads every video packet once (others discarded) for the exact keyframe
 * times; the cut table is built from them. */
static int scan_keyframes(QPHandle *h, int64_t **kf, int *nkf)
{
    AVFormatContext *in = h->in;
    AVPacket *pkt = av_packet_alloc();
    int64_t *k = NULL;
    int n = 0, cap = 0, ret = 0;
    int64_t end = INT64_MIN;
    if (!pkt)
        return AVERROR(ENOMEM);
    for (unsigned i = 0; i < in->nb_streams; i++)
        in->streams[i]->discard = (int)i == h->vindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    while ((ret = av_read_frame(in, pkt)) >= 0) {
        if (pkt->stream_index == h->vindex) {
            int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
            if (pts != AV_NOPTS_VALUE) {
                int64_t e = pts + (pkt->duration > 0 ? pkt->duration : 0);
                if (e > end)
                    end = e;
            }
            if ((pkt->flags & AV_PKT_FLAG_KEY) && pts != AV_NOPTS_VALUE) {
                if (n == cap) {
                    cap = cap ? cap * 2 : 1024;
                    int64_t *t = realloc(k, (size_t)cap * sizeof(*t));
                    if (!t) {
                        ret = AVERROR(ENOMEM);
                        goto end;
                    }
                    k = t;
                }
                k[n++] = pts;
            }
        }
        av_packet_unref(pkt);
    }
    if (ret != AVERROR_EOF)
        goto end;
    ret = 0;
    if (n) {
        qsort(k, (size_t)n, sizeof(*k), cmp_i64);
        int m = 1;
        for (int i = 1; i < n; i++)
            if (k[i] != k[m - 1])
                k[m++] = k[i];
        n = m;
    }
    h->end_pts = end;
    *kf = k;
    *nkf = n;
    k = NULL;
end:
    free(k);
    av_packet_free(&pkt);
    return ret;
}

/* The first video keyframe only, and the end from the container's
 * header: all a transcode needs (its cuts are fixed times), and where a
 * copy's table starts when no index gives it. */
static int first_keyframe(QPHandle *h, int64_t **kf, int *nkf)
{
    AVFormatContext *in = h->in;
    AVPacket *pkt = av_packet_alloc();
    int64_t *k = malloc(sizeof(*k));
    int ret;
    if (!pkt || !k) {
        ret = AVERROR(ENOMEM);
        goto end;
    }
    for (unsigned i = 0; i < in->nb_streams; i++)
        in->streams[i]->discard = (int)i == h->vindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    while ((ret = av_read_frame(in, pkt)) >= 0) {
        int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
        int key = pkt->stream_index == h->vindex && (pkt->flags & AV_PKT_FLAG_KEY) && pts != AV_NOPTS_VALUE;
        av_packet_unref(pkt);
        if (key) {
            k[0] = pts;
            break;
        }
    }
    if (ret < 0)
        goto end;
    int64_t start = in->start_time != AV_NOPTS_VALUE ? in->start_time : 0;
    h->end_pts = FFMAX(av_rescale_q(start + in->duration, AV_TIME_BASE_Q, h->vtb), k[0] + 1);
    *kf = k;
    *nkf = 1;
    k = NULL;
    ret = 0;
end:
    free(k);
    av_packet_free(&pkt);
    return ret;
}

/* Index of the window holding keyframe time kf (vtb). */
static int64_t window_of(const QPHandle *h, int64_t kf)
{
    double tb = av_q2d(h->vtb), t = kf * tb;
    int64_t idx = t > 0 ? (int64_t)floor(t / h->seg_dur + 1e-9) : 0;
    /* floor(t/d) may round up just below a boundary */
    if (idx > 0 && kf < (int64_t)ceil(idx * h->seg_dur / tb - 1e-6))
        idx--;
    return idx >= h->count ? h->count - 1 : idx;
}

/* A keyframe the scan found (h->mu held): the first one in a later
 * window begins a segment and ends the one before. */
static void add_keyframe(QPHandle *h, int64_t kf)
{
    int w = (int)window_of(h, kf);
    int n = atomic_load(&h->nseg);
    if (w <= h->last_window || n >= h->count)
        return;
    h->segs[n] = (QPSegment){ w, kf, 0 };
    h->segs[n - 1].end = kf;
    for (int i = h->last_window + 1; i < w; i++)
        h->cover[i] = n - 1;
    h->cover[w] = n;
    h->last_window = w;
    atomic_store(&h->nseg, n + 1);
    atomic_store(&h->known_windows, w + 1);
}

/* The scan reached the end (or could read no further): the last segment
 * runs to the end, and covers every index after it (h->mu held). */
static void finish_table(QPHandle *h)
{
    int n = atomic_load(&h->nseg);
    h->segs[n - 1].end = FFMAX(h->scan_end, h->segs[n - 1].start + 1);
    for (int64_t i = h->last_window + 1; i < h->count; i++)
        h->cover[i] = n - 1;
    atomic_store(&h->known_windows, (int)h->count);
    atomic_store(&h->complete, 1);
}

/* Reads on with the scan's own reader until index `window` is known and
 * segment `ord` has an end (either may be -1 for no need), or the table
 * is complete. Called without h->mu; the scan goes one caller at a time.
 * AVERROR_EXIT when stopped. */
static int extend_table(QPHandle *h, int64_t window, int ord)
{
    int ret = 0;
    AVPacket *pkt = NULL;
    pthread_mutex_lock(&h->scan_mu);
    while (!atomic_load(&h->complete) &&
           !((window < 0 || atomic_load(&h->known_windows) > window) && (ord < 0 || atomic_load(&h->nseg) > ord + 1))) {
        if (atomic_load(&h->stop)) {
            ret = AVERROR_EXIT;
            break;
        }
        int r = 0;
        if (!h->scan) {
            AVIOInterruptCB cb = { interrupt_cb, h };
            if ((r = qp_open_input(&h->scan, h->url, &cb)) >= 0 && (unsigned)h->vindex < h->scan->nb_streams) {
                for (unsigned i = 0; i < h->scan->nb_streams; i++)
                    h->scan->streams[i]->discard = (int)i == h->vindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
            } else if (r >= 0) {
                r = AVERROR_STREAM_NOT_FOUND;
            }
        }
        if (r >= 0 && !pkt && !(pkt = av_packet_alloc()))
            r = AVERROR(ENOMEM);
        if (r >= 0)
            r = av_read_frame(h->scan, pkt);
        if (r < 0) {
            if (atomic_load(&h->stop)) {
                ret = AVERROR_EXIT;
                break;
            }
            /* The end, or as far as the source can be read: what is known
             * is the table, and production meets the same end. */
            pthread_mutex_lock(&h->mu);
            finish_table(h);
            pthread_cond_broadcast(&h->cond);
            pthread_mutex_unlock(&h->mu);
            qp_close_input(&h->scan);
            break;
        }
        if (pkt->stream_index == h->vindex) {
            int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
            if (pts != AV_NOPTS_VALUE) {
                int64_t e = pts + (pkt->duration > 0 ? pkt->duration : 0);
                pthread_mutex_lock(&h->mu);
                if (e > h->scan_end)
                    h->scan_end = e;
                if (pkt->flags & AV_PKT_FLAG_KEY)
                    add_keyframe(h, pts);
                pthread_cond_broadcast(&h->cond);
                pthread_mutex_unlock(&h->mu);
            }
        }
        av_packet_unref(pkt);
    }
    pthread_mutex_unlock(&h->scan_mu);
    av_packet_free(&pkt);
    return ret;
}

/* AVI times pictures by their place in the stream. Writers fill a gap in
 * an encoder's output with an empty chunk, and one right after the first
 * picture (its delay) leaves a slot no picture was made for: every
 * later picture would come a frame late against the audio. Measured on
 * the first two pictures; production moves the later ones back. */
static void measure_lead_gap(QPHandle *h)
{
    AVFormatContext *in = h->in;
    AVPacket *pkt = av_packet_alloc();
    int64_t t[2];
    int n = 0;
    if (!pkt || strcmp(in->iformat->name, "avi") != 0 || h->frame_rate.num <= 0 || h->frame_rate.den <= 0)
        goto end;
    if (av_seek_frame(in, h->vindex, h->segs[0].start, AVSEEK_FLAG_BACKWARD) < 0)
        goto end;
    for (unsigned i = 0; i < in->nb_streams; i++)
        in->streams[i]->discard = (int)i == h->vindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    while (n < 2 && av_read_frame(in, pkt) >= 0) {
        if (pkt->stream_index == h->vindex && pkt->size > 0 && pkt->dts != AV_NOPTS_VALUE)
            t[n++] = pkt->dts;
        av_packet_unref(pkt);
    }
    if (n == 2 && t[0] == h->segs[0].start) {
        int64_t frame = av_rescale_q(1, av_inv_q(h->frame_rate), h->etb);
        int64_t gap = av_rescale_q(t[1] - t[0], h->vtb, h->etb) - frame;
        /* a slot or two; more is a real pause in the picture */
        if (frame > 0 && gap >= frame / 2 && gap <= 2 * frame) {
            h->lead_first = av_rescale_q(t[0], h->vtb, h->etb);
            h->lead_gap = gap;
        }
    }
end:
    av_packet_free(&pkt);
}

/* Segment N starts at the first keyframe at or after N x duration when
 * copying, and exactly there when transcoding; windows without a
 * keyframe are covered by the segment before them. */
static int build_segments(QPHandle *h, const int64_t *kf, int nkf)
{
    double tb = av_q2d(h->vtb);
    double end_s = h->end_pts * tb;
    double first_s = kf[0] * tb;
    int64_t count = (int64_t)ceil(end_s / h->seg_dur - 1e-9);
    int64_t first_index = first_s > 0 ? (int64_t)floor(first_s / h->seg_dur) : 0;
    if (count <= first_index)
        count = first_index + 1;
    if (count > 10000000)
        return AVERROR_INVALIDDATA;
    h->segs = calloc((size_t)(count - first_index), sizeof(*h->segs));
    h->cover = calloc((size_t)count, sizeof(*h->cover));
    if (!h->segs || !h->cover)
        return AVERROR(ENOMEM);
    int n = 0;
    if (h->transcode) {
        for (int64_t i = first_index; i < count; i++) {
            int64_t b = (int64_t)ceil(i * h->seg_dur / tb - 1e-6);
            h->segs[n++] = (QPSegment){ i, i == first_index ? kf[0] : b, 0 };
        }
    } else {
        int64_t last = -1;
        for (int i = 0; i < nkf; i++) {
            double t = kf[i] * tb;
            int64_t idx = t > 0 ? (int64_t)floor(t / h->seg_dur + 1e-9) : 0;
            /* floor(t/d) may round up just below a boundary */
            if (idx > 0 && kf[i] < (int64_t)ceil(idx * h->seg_dur / tb - 1e-6))
                idx--;
            if (idx >= count)
                idx = count - 1;
            if (idx > last) {
                h->segs[n++] = (QPSegment){ idx, kf[i], 0 };
                last = idx;
            }
        }
    }
    /* A tail too short to stand alone (a last audio packet, a keyframe
     * just before the end) joins the segment before: alone it would hold
     * too little for a decoder to know its format by. */
    if (n > 1 && !h->lazy && (h->end_pts - h->segs[n - 1].start) * tb < QP_MIN_TAIL)
        n--;
    for (int i = 0; i < n; i++)
        h->segs[i].end = i + 1 < n ? h->segs[i + 1].start : h->end_pts;
    h->nseg = n;
    h->count = count;
    int o = 0;
    for (int64_t i = 0; i < count; i++) {
        while (o + 1 < n && h->segs[o + 1].index <= i)
            o++;
        h->cover[i] = o;
    }
    if (h->lazy) {
        /* Only the first keyframe is known: it covers what lies before it. */
        h->last_window = (int)h->segs[0].index;
        for (int64_t i = h->last_window + 1; i < count; i++)
            h->cover[i] = -1;
        h->known_windows = h->last_window + 1;
        h->complete = 0;
    } else {
        h->known_windows = (int)count;
        h->complete = 1;
    }
    return 0;
}

/* A table not yet known lists every window at its nominal length
 * (where the cut will be is not known before the scan gets there), so
 * the EXTINF values still add up to the duration; each segment is off
 * by less than a keyframe interval, and the target duration leaves room
 * for that. A window without a keyframe is answered with the segment
 * that covers it, as an unlisted one is otherwise. */
static int build_nominal_playlist(QPHandle *h)
{
    QPBuf b = { 0 };
    double tb = av_q2d(h->vtb);
    double first = h->segs[0].start * tb, end = h->end_pts * tb;
    qp_buf_printf(&b,
                  "#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n"
                  "#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-MAP:URI=\"init.mp4\"\n",
                  (int)ceil(2 * h->seg_dur));
    for (int64_t i = h->segs[0].index; i < h->count; i++) {
        double a = i == h->segs[0].index ? first : i * h->seg_dur;
        double z = i + 1 == h->count ? end : (i + 1) * h->seg_dur;
        qp_buf_printf(&b, "#EXTINF:%.6f,\nseg_%" PRId64 ".m4s\n", fmax(z - a, 0.001), i);
    }
    qp_buf_printf(&b, "#EXT-X-ENDLIST\n");
    if (b.failed) {
        qp_buf_free(&b);
        return AVERROR(ENOMEM);
    }
    h->playlist = qp_buf_take(&b, &h->playlist_len);
    return h->playlist ? 0 : AVERROR(ENOMEM);
}

static int build_playlist(QPHandle *h)
{
    QPBuf b = { 0 };
    double tb = av_q2d(h->vtb);
    double maxd = 0;
    if (h->lazy)
        return build_nominal_playlist(h);
    for (int i = 0; i < h->nseg; i++)
        maxd = fmax(maxd, (h->segs[i].end - h->segs[i].start) * tb);
    qp_buf_printf(&b,
                  "#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n"
                  "#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-MAP:URI=\"init.mp4\"\n",
                  (int)ceil(maxd - 1e-3) > 0 ? (int)ceil(maxd - 1e-3) : 1);
    for (int i = 0; i < h->nseg; i++)
        qp_buf_printf(&b, "#EXTINF:%.6f,\nseg_%" PRId64 ".m4s\n", (h->segs[i].end - h->segs[i].start) * tb,
                      h->segs[i].index);
    qp_buf_printf(&b, "#EXT-X-ENDLIST\n");
    if (b.failed) {
        qp_buf_free(&b);
        return AVERROR(ENOMEM);
    }
    h->playlist = qp_buf_take(&b, &h->playlist_len);
    return h->playlist ? 0 : AVERROR(ENOMEM);
}

static int build_info(QPHandle *h)
{
    AVFormatContext *in = h->in;
    const AVStream *vs = in->streams[h->vindex];
    const AVCodecParameters *vp = vs->codecpar;
    QPBuf b = { 0 };
    char vc[64] = "", ac[64] = "";
    double start = in->start_time != AV_NOPTS_VALUE ? in->start_time / (double)AV_TIME_BASE : 0;
    double dur =
        in->duration > 0 ? in->duration / (double)AV_TIME_BASE : (h->end_pts - h->segs[0].start) * av_q2d(h->vtb);
    AVRational fr = h->frame_rate;
    const AVCodecParameters *ap = h->has_audio ? h->in->streams[h->aindex]->codecpar : NULL;
    qp_codec_string(h->vpar && h->vpar->codec_id != AV_CODEC_ID_NONE ? h->vpar : vp, vc, sizeof(vc));
    if (ap && h->apar && h->apar->codec_id != AV_CODEC_ID_NONE)
        ap = h->apar;
    if (ap)
        qp_codec_string(ap, ac, sizeof(ac));

    qp_buf_append(&b, "{\"duration\":", 12);
    qp_buf_json_double(&b, dur);
    qp_buf_append(&b, ",\"startTime\":", 13);
    qp_buf_json_double(&b, start);
    qp_buf_printf(&b, ",\"segmentCount\":%" PRId64 ",\"videoCodec\":", h->count);
    qp_buf_json_string(&b, avcodec_get_name(vp->codec_id));
    qp_buf_printf(&b,
                  ",\"transcodesVideo\":%s,\"videoWidth\":%d,\"videoHeight\":%d,\"videoRange\":\"%s\","
                  "\"dolbyVision\":%d,\"frameRate\":",
                  h->transcode ? "true" : "false", vp->width, vp->height, qp_video_range(vp),
                  h->transcode ? 0 : qp_dovi_profile(vs));
    qp_buf_json_double(&b, fr.num > 0 && fr.den > 0 ? av_q2d(fr) : 0);
    qp_buf_append(&b, ",\"codecs\":", 10);
    if (ac[0]) {
        char both[140];
        snprintf(both, sizeof(both), "%s,%s", vc, ac);
        qp_buf_json_string(&b, both);
    } else {
        qp_buf_json_string(&b, vc);
    }
    qp_buf_printf(&b, ",\"burnsSubtitle\":%s,\"audioCodecs\":", h->sindex >= 0 || h->text ? "true" : "false");
    if (ac[0])
        qp_buf_json_string(&b, ac);
    else
        qp_buf_append(&b, "null", 4);
    qp_buf_printf(&b,
                  ",\"audioChannels\":%d,\"sourceBitrate\":%" PRId64 ",\"outputWidth\":%d,\"outputHeight\":%d,"
                  "\"outputBitrate\":%" PRId64 ",\"audioStreams\":",
                  ap ? ap->ch_layout.nb_channels : 0, in->bit_rate > 0 ? in->bit_rate : 0, h->out_w, h->out_h,
                  h->transcode ? h->vbitrate : (vp->bit_rate > 0 ? vp->bit_rate : 0));
    qp_json_audio_streams(&b, in);
    qp_buf_append(&b, ",\"subtitleStreams\":", 19);
    qp_json_subtitle_streams(&b, in);
    qp_buf_printf(&b, ",\"audioStream\":%d,\"segmentDuration\":", h->aindex >= 0 ? h->aindex : -1);
    qp_buf_json_double(&b, h->seg_dur);
    qp_buf_append(&b, "}", 1);
    if (b.failed) {
        qp_buf_free(&b);
        return AVERROR(ENOMEM);
    }
    h->info = (char *)qp_buf_take(&b, NULL);
    return h->info ? 0 : AVERROR(ENOMEM);
}

static int audio_copyable(enum AVCodecID id)
{
    return id == AV_CODEC_ID_AAC || id == AV_CODEC_ID_AC3 || id == AV_CODEC_ID_EAC3 || id == AV_CODEC_ID_MP3;
}

static int choose_streams(QPHandle *h, int32_t audioStream, int32_t burnSubtitle)
{
    AVFormatContext *in = h->in;
    h->vindex = h->aindex = h->sindex = -1;
    for (unsigned i = 0; i < in->nb_streams && h->vindex < 0; i++)
        if (qp_is_video_stream(in->streams[i]) && (in->streams[i]->disposition & AV_DISPOSITION_DEFAULT))
            h->vindex = (int)i;
    for (unsigned i = 0; i < in->nb_streams && h->vindex < 0; i++)
        if (qp_is_video_stream(in->streams[i]))
            h->vindex = (int)i;
    if (h->vindex < 0)
        return AVERROR_STREAM_NOT_FOUND;
    if (audioStream >= 0) {
        h->aindex = qp_nth_stream(in, AVMEDIA_TYPE_AUDIO, audioStream);
        if (h->aindex < 0)
            return AVERROR(EINVAL);
    } else {
        for (unsigned i = 0; i < in->nb_streams && h->aindex < 0; i++)
            if (in->streams[i]->codecpar->codec_type == AVMEDIA_TYPE_AUDIO &&
                (in->streams[i]->disposition & AV_DISPOSITION_DEFAULT))
                h->aindex = (int)i;
        if (h->aindex < 0)
            h->aindex = qp_nth_stream(in, AVMEDIA_TYPE_AUDIO, 0);
    }
    if (burnSubtitle >= 0) {
        h->sindex = qp_nth_stream(in, AVMEDIA_TYPE_SUBTITLE, burnSubtitle);
        /* Text streams are burned through a script, not here. */
        if (h->sindex < 0 || qp_subtitle_is_text(in->streams[h->sindex]->codecpar->codec_id))
            return AVERROR(EINVAL);
    }
    h->has_audio = h->aindex >= 0;
    return 0;
}

static void choose_output(QPHandle *h)
{
    const AVStream *vs = h->in->streams[h->vindex];
    int w = vs->codecpar->width, ht = vs->codecpar->height;
    h->vtb = vs->time_base;
    h->frame_rate = av_guess_frame_rate(h->in, (AVStream *)vs, NULL);
    /* Output video runs on the source's time base split so that a frame
     * spans at least 64 ticks: AVI's 1/25 leaves no room to order decode
     * times before presentation times of reordered pictures. Exact both
     * ways, so cut points compare alike on either. */
    AVRational fr = h->frame_rate.num > 0 && h->frame_rate.den > 0 ? h->frame_rate : (AVRational){ 25, 1 };
    int64_t ticks = av_rescale_q(1, av_inv_q(fr), h->vtb);
    int64_t k = ticks >= 64 ? 1 : 64 / FFMAX(ticks, 1) + 1;
    while (k > 1 && (int64_t)h->vtb.den * k > INT32_MAX / 4)
        k /= 2;
    h->etb = (AVRational){ h->vtb.num, (int)(h->vtb.den * k) };
    if (h->transcode) {
        if (h->max_height > 0 && ht > h->max_height) {
            w = (int)((int64_t)w * h->max_height / ht);
            ht = h->max_height;
        }
        h->out_w = FFMAX(w & ~1, 2);
        h->out_h = FFMAX(ht & ~1, 2);
    } else {
        h->out_w = w;
        h->out_h = ht;
    }
    if (!h->has_audio)
        return;
    const AVCodecParameters *ap = h->in->streams[h->aindex]->codecpar;
    h->atb = h->in->streams[h->aindex]->time_base;
    h->copy_audio = h->transcode ? ap->codec_id == AV_CODEC_ID_AAC && h->abitrate == 0 : audio_copyable(ap->codec_id);
    h->delay_moov = h->copy_audio && (ap->codec_id == AV_CODEC_ID_AC3 || ap->codec_id == AV_CODEC_ID_EAC3);
    int ch = ap->ch_layout.nb_channels;
    if (ch <= 0 || ch > 6)
        ch = 2;
    if (ap->ch_layout.order == AV_CHANNEL_ORDER_NATIVE && ap->ch_layout.nb_channels == ch)
        av_channel_layout_copy(&h->out_layout, &ap->ch_layout);
    else
        av_channel_layout_default(&h->out_layout, ch);
    static const int rates[] = { 96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000 };
    h->out_rate = 48000;
    for (size_t i = 0; i < sizeof(rates) / sizeof(rates[0]); i++)
        if (ap->sample_rate == rates[i])
            h->out_rate = rates[i];
    if (h->abitrate <= 0)
        h->abitrate = ch >= 6 ? 384000 : ch == 1 ? 96000 : 160000;
}

static void handle_free(QPHandle **ph)
{
    QPHandle *h = *ph;
    if (!h)
        return;
    qp_run_free(&h->run);
    if (h->transcode)
        qp_transcodes_add(-1);
    while (h->waiters) { /* only parked ones are left once every call is out */
        QPWaiter *w = h->waiters;
        h->waiters = w->next;
        qp_block_unref(w->data);
        free(w);
    }
    qp_close_input(&h->in);
    qp_close_input(&h->scan);
    pthread_mutex_destroy(&h->scan_mu);
    for (int i = 0; i < QP_STORE_MAX; i++)
        qp_block_unref(h->store[i].data);
    avcodec_parameters_free(&h->vpar);
    avcodec_parameters_free(&h->apar);
    av_channel_layout_uninit(&h->out_layout);
    qp_text_free(&h->text);
    free(h->segs);
    free(h->cover);
    qp_block_unref(h->info);
    qp_block_unref(h->init);
    qp_block_unref(h->playlist);
    free(h->url);
    pthread_mutex_destroy(&h->mu);
    pthread_cond_destroy(&h->cond);
    free(h);
    *ph = NULL;
}

/* ---- the window of ready segments (h->mu held) ---- */

static QPStored *stored(QPHandle *h, int ord)
{
    for (int i = 0; i < QP_STORE_MAX; i++)
        if (h->store[i].data && h->store[i].ord == ord)
            return &h->store[i];
    return NULL;
}

static void store_put(QPHandle *h, int ord, uint8_t *data, size_t len, int partial)
{
    QPStored *slot = stored(h, ord);
    if (slot) { /* made again by a later run: keep one, whole rather than partial */
        if (partial && !slot->partial) {
            qp_block_unref(data);
            return;
        }
        qp_block_unref(slot->data);
        slot->data = data;
        slot->len = len;
        slot->partial = partial;
        return;
    }
    for (int i = 0; i < QP_STORE_MAX; i++) {
        QPStored *s = &h->store[i];
        if (s->data && (s->ord < h->want_ord - QP_BEHIND || s->ord > h->want_ord + QP_AHEAD + QP_JUMP)) {
            qp_block_unref(s->data);
            s->data = NULL;
        }
    }
    for (int i = 0; i < QP_STORE_MAX && !slot; i++)
        if (!h->store[i].data)
            slot = &h->store[i];
    if (!slot) {
        /* Full: give up the one furthest from the latest request. */
        slot = &h->store[0];
        for (int i = 1; i < QP_STORE_MAX; i++)
            if (abs(h->store[i].ord - h->want_ord) > abs(slot->ord - h->want_ord))
                slot = &h->store[i];
        qp_block_unref(slot->data);
    }
    slot->ord = ord;
    slot->data = data;
    slot->len = len;
    slot->partial = partial;
}

/* Gives a segment just made to every call waiting for it. */
static void deliver(QPHandle *h, int ord, uint8_t *data, size_t len, int partial)
{
    for (QPWaiter *w = h->waiters; w; w = w->next)
        if (w->ord == ord && !w->done && !w->failed && !(partial && w->whole)) {
            w->data = qp_block_ref(data);
            w->len = len;
            w->done = 1;
        }
}

static void fail_waiters(QPHandle *h, int ord)
{
    for (QPWaiter *w = h->waiters; w; w = w->next)
        if (w->ord == ord && !w->done)
            w->failed = 1;
}

/* True when the current run will come to a segment somebody waits for
 * within a few steps; such a run is never interrupted for another call,
 * so concurrent calls far apart take turns instead of undoing each
 * other's restarts. */
static int run_serves_waiter(const QPHandle *h)
{
    if (!h->run_active || h->run_eof)
        return 0;
    for (const QPWaiter *w = h->waiters; w; w = w->next)
        if (!w->done && !w->failed && w->ord >= h->run_next && w->ord <= h->run_next + QP_JUMP &&
            !(w->whole && w->ord == h->run_start))
            return 1;
    return 0;
}

static const QPWaiter *oldest_waiter(const QPHandle *h)
{
    for (const QPWaiter *w = h->waiters; w; w = w->next)
        if (!w->done && !w->failed)
            return w;
    return NULL;
}

static void *producer(void *arg)
{
    QPHandle *h = arg;
    QPBuf out = { 0 };
    /* Media work yields to the host that serves it: this thread and the
     * codec threads it starts (they inherit it) run QP_NICE levels lower.
     * Failure leaves the priority as it was. */
    id_t tid = (id_t)syscall(SYS_gettid);
    errno = 0;
    int prio = getpriority(PRIO_PROCESS, tid);
    if (errno == 0)
        setpriority(PRIO_PROCESS, tid, prio + QP_NICE > 19 ? 19 : prio + QP_NICE);
    pthread_mutex_lock(&h->mu);
    while (!atomic_load(&h->stop)) {
        const QPWaiter *first = oldest_waiter(h);
        int serve = run_serves_waiter(h);
        if (first && !serve) {
            /* Nobody is served by going on: start again where the
             * longest-waiting call wants. */
            /* A call that plays on from the segment before wants its
             * leading pictures: the run begins one segment earlier. */
            int ord = first->whole && first->ord > 0 ? first->ord - 1 : first->ord;
            atomic_store(&h->restart_pending, 0);
            h->working = 1;
            if (h->run)
                h->frames_before += qp_run_frames(h->run); /* the count spans restarts */
            pthread_mutex_unlock(&h->mu);
            qp_run_free(&h->run);
            int ret = qp_run_open(&h->run, h, ord);
            pthread_mutex_lock(&h->mu);
            h->run_start = h->run_next = ord;
            h->run_eof = 0;
            h->run_active = ret >= 0;
            if (ret < 0) {
                fail_waiters(h, ord);
                pthread_cond_broadcast(&h->cond);
            }
            continue;
        }
        int ahead = h->run_active && !h->run_eof && h->want_ord >= 0 && h->run_next <= h->want_ord + QP_AHEAD &&
                    (h->run_next < h->nseg || !atomic_load(&h->complete));
        if ((serve || ahead) && !atomic_load(&h->complete) && h->nseg <= h->run_next + QP_JUMP + 1) {
            /* The run cuts by the table: it must be known past this
             * segment's end, and a little further for audio muxed early. */
            int need = h->run_next + QP_JUMP;
            h->working = 1;
            pthread_mutex_unlock(&h->mu);
            extend_table(h, -1, need);
            pthread_mutex_lock(&h->mu);
            continue;
        }
        if (serve || (ahead && h->run_next < h->nseg)) {
            int ord = -1;
            h->working = 1;
            /* Decided with every waiter in view; a call that comes while
             * this segment is made raises the flag again if need be. */
            atomic_store(&h->restart_pending, 0);
            pthread_mutex_unlock(&h->mu);
            double t0 = now_s();
            int ret = qp_run_next(h->run, &out, &ord);
            double t1 = now_s();
            pthread_mutex_lock(&h->mu);
            if (atomic_load(&h->stop))
                break;
            if (ret == AVERROR(EAGAIN))
                continue; /* the run is intact; the next turn decides again */
            if (ret >= 0) {
                size_t len = 0;
                uint8_t *data = qp_buf_take(&out, &len);
                if (data) {
                    /* Kept even when a restart is wanted now: a call may
                     * be waiting for exactly this one. */
                    int partial = qp_run_dropped(h->run, ord) > 0;
                    store_put(h, ord, data, len, partial);
                    deliver(h, ord, data, len, partial);
                    h->produced_index = h->segs[ord].index;
                    h->media_seconds += (h->segs[ord].end - h->segs[ord].start) * av_q2d(h->vtb);
                } else {
                    h->run_active = 0;
                    fail_waiters(h, ord);
                }
                h->work_seconds += t1 - t0;
                h->frames = h->frames_before + qp_run_frames(h->run);
                h->run_next = ord + 1;
            } else if (ret == AVERROR_EOF) {
                h->run_eof = 1;
            } else {
                h->run_active = 0;
                fail_waiters(h, h->run_next);
            }
            pthread_cond_broadcast(&h->cond);
            continue;
        }
        h->working = 0;
        pthread_cond_wait(&h->cond, &h->mu);
    }
    h->working = 0;
    pthread_mutex_unlock(&h->mu);
    qp_buf_free(&out);
    return NULL;
}

/* Opens production at segment 0 and takes the init segment from it;
 * where codec setup needs packets (delay_moov), segment 0 is made too and
 * kept. */
static int open_first_run(QPHandle *h)
{
    /* A transcode's run is dropped once it has given the init segment
     * (x264's headers do not depend on its threads): codecs on one thread
     * each open and close at a fraction of the cost. A copy has no video
     * codecs to thread. */
    h->probing = 1;
    int ret = qp_run_open(&h->run, h, 0);
    h->probing = 0;
    if (ret < 0)
        return ret;
    h->run_active = 1;
    h->run_start = h->run_next = 0;
    if (!qp_run_header(h->run)->len) {
        QPBuf seg = { 0 };
        int ord = -1;
        if (h->lazy && (ret = extend_table(h, -1, QP_JUMP)) < 0)
            return ret;
        ret = qp_run_next(h->run, &seg, &ord);
        size_t len = 0;
        uint8_t *d = ret >= 0 ? qp_buf_take(&seg, &len) : NULL;
        qp_buf_free(&seg);
        if (!d)
            return ret < 0 ? ret : AVERROR(ENOMEM);
        h->want_ord = 0;
        store_put(h, ord, d, len, 0);
        h->want_ord = -1;
        h->run_next = ord + 1;
        h->produced_index = h->segs[ord].index;
    }
    const QPBuf *hdr = qp_run_header(h->run);
    if (!hdr->len)
        return AVERROR_BUG;
    if (!(h->init = qp_block_copy(hdr->data, hdr->len)))
        return AVERROR(ENOMEM);
    h->init_len = hdr->len;
    return 0;
}

/* ---- exports ---- */

void *QVHLSCreate(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight, int64_t videoBitrate,
                  int32_t audioBitrate, int32_t zero, double segmentDuration)
{
    (void)zero;
    return qp_create(url, audioStream, burnSubtitle, maxHeight, videoBitrate, audioBitrate, segmentDuration, NULL);
}

void *qp_create(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight, int64_t videoBitrate,
                int32_t audioBitrate, double segmentDuration, const char *script)
{
    QPHandle *h = NULL;
    int64_t *kf = NULL;
    int nkf = 0;
    int ret = AVERROR(ENOMEM);
    if (!url || audioStream < -1 || burnSubtitle < -1 || maxHeight < 0 || videoBitrate < 0 || audioBitrate < 0)
        return NULL;
    if (!(segmentDuration >= 1 && segmentDuration <= 60))
        segmentDuration = 6.0;
    h = calloc(1, sizeof(*h));
    if (!h)
        return NULL;
    if (pthread_mutex_init(&h->mu, NULL) != 0) {
        free(h);
        return NULL;
    }
    if (pthread_cond_init(&h->cond, NULL) != 0) {
        pthread_mutex_destroy(&h->mu);
        free(h);
        return NULL;
    }
    if (pthread_mutex_init(&h->scan_mu, NULL) != 0) {
        pthread_cond_destroy(&h->cond);
        pthread_mutex_destroy(&h->mu);
        free(h);
        return NULL;
    }
    for (int i = 0; i < QP_STORE_MAX; i++)
        h->store[i].ord = -1;
    h->want_ord = h->last_ord = -1;
    h->produced_index = h->requested_index = -1;
    h->seg_dur = segmentDuration;
    h->max_height = maxHeight;
    h->vbitrate = videoBitrate;
    h->abitrate = audioBitrate;
    h->url = strdup(url);
    if (!h->url)
        goto fail;
    AVIOInterruptCB cb = { interrupt_cb, h };
    if ((ret = qp_open_input(&h->in, url, &cb)) < 0)
        goto fail;
    if ((ret = choose_streams(h, audioStream, burnSubtitle)) < 0)
        goto fail;
    h->transcode = burnSubtitle >= 0 || maxHeight > 0 || videoBitrate > 0 || script;
    if (h->transcode)
        qp_transcodes_add(1);
    choose_output(h);
    if (script) {
        /* Subtitle times count from the start of the media, as players show it. */
        h->text_origin_ms = h->in->start_time > 0 ? av_rescale(h->in->start_time, 1000, AV_TIME_BASE) : 0;
        if (qp_text_open(&h->text, script, h->out_w, h->out_h, h->in->streams[h->vindex]->codecpar) < 0)
            goto fail;
    }
    /* Without an index, creation reads no further than the first
     * keyframe when the header gives the duration: a transcode cuts at
     * fixed times, a copy's table is extended as requests need it. */
    ret = index_keyframes(h, &kf, &nkf);
    if (ret == AVERROR(ENOSYS) && h->in->duration > 0) {
        ret = first_keyframe(h, &kf, &nkf);
        h->lazy = !h->transcode;
    } else if (ret == AVERROR(ENOSYS)) {
        ret = scan_keyframes(h, &kf, &nkf);
    }
    if (ret < 0 || nkf == 0 || h->end_pts == INT64_MIN)
        goto fail;
    if ((ret = build_segments(h, kf, nkf)) < 0)
        goto fail;
    if (h->transcode)
        measure_lead_gap(h);
    if ((ret = build_playlist(h)) < 0)
        goto fail;

    /* The first run fixes the output parameters and yields the init
     * segment. A remux the container cannot carry (VP8, WMV...) still
     * gives a handle: its facts are what the caller needs to choose
     * transcoding; it just has no segments. */
    if ((ret = open_first_run(h)) < 0) {
        if (h->transcode)
            goto fail;
        qp_run_free(&h->run);
        h->run_active = 0;
        qp_block_unref(h->init);
        h->init = NULL;
    }
    if ((ret = build_info(h)) < 0)
        goto fail;
    if (h->init && !stored(h, 0)) {
        /* Production starts on its own thread, at the first request, so
         * its codec threads take that thread's priority. */
        qp_run_free(&h->run);
        h->run_active = 0;
    }
    if (h->init) {
        if (pthread_create(&h->thread, NULL, producer, h) != 0)
            goto fail;
        h->thread_started = 1;
    }
    free(kf);
    qp_create_succeeded(url);
    return h;
fail:
    free(kf);
    handle_free(&h);
    qp_create_failed(url, ret, qp_is_smb_url(url) ? qp_smb_last_error() : NULL);
    return NULL;
}

char *QVHLSInfo(void *handle)
{
    QPHandle *h = handle;
    if (!h || !h->info)
        return NULL;
    return (char *)qp_block_ref((uint8_t *)h->info);
}

char *QVHLSStats(void *handle)
{
    QPHandle *h = handle;
    QPBuf b = { 0 };
    if (!h)
        return NULL;
    pthread_mutex_lock(&h->mu);
    double speed = h->work_seconds > 0 ? h->media_seconds / h->work_seconds : 0;
    qp_buf_printf(&b, "{\"hardwareDecoding\":false,\"encodeSpeed\":");
    qp_buf_json_double(&b, speed);
    qp_buf_printf(&b,
                  ",\"producedSegment\":%" PRId64 ",\"requestedSegment\":%" PRId64
                  ",\"working\":%s,\"framesEncoded\":%" PRId64 ",\"transcodesVideo\":%s,\"threads\":%d}",
                  h->produced_index, h->requested_index, h->working && !atomic_load(&h->stop) ? "true" : "false",
                  h->frames, h->transcode ? "true" : "false", atomic_load(&h->threads));
    pthread_mutex_unlock(&h->mu);
    if (b.failed) {
        qp_buf_free(&b);
        return NULL;
    }
    return (char *)qp_buf_take(&b, NULL);
}

uint8_t *QVHLSPlaylist(void *handle, int64_t *len)
{
    QPHandle *h = handle;
    if (!h || !h->playlist)
        return NULL;
    if (len)
        *len = (int64_t)h->playlist_len;
    return qp_block_ref(h->playlist);
}

uint8_t *QVHLSMapSegment(void *handle, int64_t *len)
{
    QPHandle *h = handle;
    if (!h || !h->init)
        return NULL;
    if (len)
        *len = (int64_t)h->init_len;
    return qp_block_ref(h->init);
}

/* A segment went to a caller (h->mu held). */
static void handed_out(QPHandle *h, int ord)
{
    if (ord > h->want_ord || ord < h->want_ord - QP_BEHIND)
        h->want_ord = ord; /* the window moves */
    h->last_ord = ord;
}

static void unlink_waiter(QPHandle *h, QPWaiter *w)
{
    for (QPWaiter **p = &h->waiters; *p; p = &(*p)->next)
        if (*p == w) {
            *p = w->next;
            break;
        }
}

static void drop_parked(QPHandle *h, QPWaiter *w)
{
    unlink_waiter(h, w);
    h->nparked--;
    qp_block_unref(w->data);
    free(w);
}

uint8_t *QVHLSSegmentPoll(void *handle, int64_t index, int64_t *len)
{
    QPHandle *h = handle;
    uint8_t *result = NULL;
    int64_t status = 0;
    if (!h || !h->init || index < 0 || index >= h->count) {
        if (len)
            *len = 0;
        return NULL;
    }
    pthread_mutex_lock(&h->mu);
    if (atomic_load(&h->stop))
        goto out;
    if (atomic_load(&h->known_windows) <= index) {
        status = -2; /* only a read of the source can tell which segment covers it */
        goto out;
    }
    h->requested_index = index;
    int ord = h->cover[index];
    QPWaiter *w = h->waiters;
    while (w && !(w->parked && w->ord == ord))
        w = w->next;
    if (w && w->done) {
        result = qp_block_ref(w->data);
        status = (int64_t)w->len;
        drop_parked(h, w);
        handed_out(h, ord);
        goto out;
    }
    if (w && w->failed) {
        drop_parked(h, w);
        goto out;
    }
    status = -1;
    if (w)
        goto out;
    int whole = ord > 0 && h->last_ord == ord - 1;
    QPStored *s = stored(h, ord);
    if (s && !(s->partial && whole)) {
        result = qp_block_ref(s->data);
        status = (int64_t)s->len;
        handed_out(h, ord);
        goto out;
    }
    if (h->nparked >= QP_STORE_MAX) { /* a caller that never came back */
        QPWaiter *old = h->waiters;
        while (!old->parked)
            old = old->next;
        drop_parked(h, old);
    }
    if (!(w = calloc(1, sizeof(*w)))) {
        status = 0;
        goto out;
    }
    *w = (QPWaiter){ .ord = ord, .whole = whole, .parked = 1 };
    QPWaiter **tail = &h->waiters;
    while (*tail)
        tail = &(*tail)->next;
    *tail = w;
    h->nparked++;
    if (!run_serves_waiter(h))
        atomic_store(&h->restart_pending, 1);
    pthread_cond_broadcast(&h->cond);
out:
    /* A segment handed out moves the read-ahead window: production that
     * stood idle at its end goes on from there. */
    if (result)
        pthread_cond_broadcast(&h->cond);
    pthread_mutex_unlock(&h->mu);
    if (len)
        *len = status;
    return result;
}

uint8_t *QVHLSSegment(void *handle, int64_t index, int64_t *len)
{
    QPHandle *h = handle;
    uint8_t *result = NULL;
    if (!h || !h->init || index < 0 || index >= h->count)
        return NULL;
    pthread_mutex_lock(&h->mu);
    h->calls++;
    h->requested_index = index;
    if (atomic_load(&h->known_windows) <= index) {
        /* Which segment covers the index is known once the scan is past it. */
        pthread_mutex_unlock(&h->mu);
        int ret = extend_table(h, index, -1);
        pthread_mutex_lock(&h->mu);
        if (ret < 0 || h->cover[index] < 0)
            goto out;
    }
    int ord = h->cover[index];
    /* Played on from the segment before: a copy made without the leading
     * pictures that one leads into would drop them. */
    QPWaiter w = { .ord = ord, .whole = ord > 0 && h->last_ord == ord - 1 };
    QPStored *s = stored(h, ord);
    if (s && s->partial && w.whole)
        s = NULL;
    if (s) {
        w.data = qp_block_ref(s->data);
        w.len = s->len;
        w.done = 1;
    } else if (!atomic_load(&h->stop)) {
        QPWaiter **tail = &h->waiters;
        while (*tail)
            tail = &(*tail)->next;
        *tail = &w;
        if (!run_serves_waiter(h))
            atomic_store(&h->restart_pending, 1); /* read-ahead nobody waits for yields */
        pthread_cond_broadcast(&h->cond);
        while (!w.done && !w.failed && !atomic_load(&h->stop))
            pthread_cond_wait(&h->cond, &h->mu);
        unlink_waiter(h, &w);
    }
    if (w.done) {
        result = w.data;
        if (len)
            *len = (int64_t)w.len;
        handed_out(h, ord);
    }
out:
    h->calls--;
    pthread_cond_broadcast(&h->cond);
    pthread_mutex_unlock(&h->mu);
    return result;
}

double QVHLSSegmentStart(void *handle, int64_t index)
{
    QPHandle *h = handle;
    double t = -1;
    if (!h || index < 0 || index >= h->count)
        return -1;
    pthread_mutex_lock(&h->mu);
    int ord = index < atomic_load(&h->known_windows) ? h->cover[index] : -1;
    if (ord >= 0)
        t = h->segs[ord].start * av_q2d(h->vtb);
    pthread_mutex_unlock(&h->mu);
    return t;
}

void QVHLSStop(void *handle)
{
    QPHandle *h = handle;
    if (!h)
        return;
    pthread_mutex_lock(&h->mu);
    if (!atomic_load(&h->stop))
        atomic_store(&h->stop_at, now_s()); /* before the flag: whoever sees the flag sees the time */
    atomic_store(&h->stop, 1);
    pthread_cond_broadcast(&h->cond);
    pthread_mutex_unlock(&h->mu);
}

void QVHLSRelease(void *handle)
{
    QPHandle *h = handle;
    if (!h)
        return;
    QVHLSStop(h);
    /* Segment calls still under way return null after the stop; wait for
     * them to leave before anything is freed. */
    pthread_mutex_lock(&h->mu);
    while (h->calls > 0)
        pthread_cond_wait(&h->cond, &h->mu);
    pthread_mutex_unlock(&h->mu);
    if (h->thread_started)
        pthread_join(h->thread, NULL);
    handle_free(&h);
}

void QVHLSFree(void *ptr)
{
    qp_block_unref(ptr);
}

double QVHLSTimestampOffset(void)
{
    return 0.0;
}
