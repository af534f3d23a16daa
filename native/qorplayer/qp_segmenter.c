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

static int interrupt_cb(void *opaque)
{
    const QPHandle *h = opaque;
    return atomic_load(&h->stop);
}

static double now_s(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + ts.tv_nsec / 1e9;
}

static int cmp_i64(const void *a, const void *b)
{
    int64_t x = *(const int64_t *)a, y = *(const int64_t *)b;
    return x < y ? -1 : x > y;
}

/* MP4 indexes every sample with its sync flag: read that instead of the
 * whole file. (Matroska cues may name only some keyframes, so those files
 * are scanned.) The index holds decode times, so the first keyframe's
 * presentation offset is measured on its packet and applied to all. */
static int index_keyframes(QPHandle *h, int64_t **kf, int *nkf)
{
    AVFormatContext *in = h->in;
    AVStream *st = in->streams[h->vindex];
    const char *name = in->iformat->name;
    int n = avformat_index_get_entries_count(st);
    AVPacket *pkt = NULL;
    int64_t *k = NULL;
    int m = 0, ret = AVERROR(ENOSYS);
    if (n <= 0 || !strstr(name, "mp4"))
        return ret;
    if (st->duration <= 0 && in->duration <= 0)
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
    int64_t end = st->duration > 0 ? start + st->duration
                                   : av_rescale_q(in->duration + (in->start_time != AV_NOPTS_VALUE ? in->start_time : 0),
                                                  AV_TIME_BASE_Q, st->time_base);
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
    return 0;
}

static int build_playlist(QPHandle *h)
{
    QPBuf b = { 0 };
    double tb = av_q2d(h->vtb);
    double maxd = 0;
    for (int i = 0; i < h->nseg; i++)
        maxd = fmax(maxd, (h->segs[i].end - h->segs[i].start) * tb);
    qp_buf_printf(&b, "#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n"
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
    double dur = in->duration > 0 ? in->duration / (double)AV_TIME_BASE
                                  : (h->end_pts - h->segs[0].start) * av_q2d(h->vtb);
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
    qp_buf_printf(&b, ",\"transcodesVideo\":%s,\"videoWidth\":%d,\"videoHeight\":%d,\"videoRange\":\"%s\","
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
    qp_buf_printf(&b, ",\"audioChannels\":%d,\"sourceBitrate\":%" PRId64 ",\"outputWidth\":%d,\"outputHeight\":%d,"
                      "\"outputBitrate\":%" PRId64 ",\"audioStreams\":",
                  ap ? ap->ch_layout.nb_channels : 0, in->bit_rate > 0 ? in->bit_rate : 0,
                  h->out_w, h->out_h, h->transcode ? h->vbitrate : (vp->bit_rate > 0 ? vp->bit_rate : 0));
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
    qp_close_input(&h->in);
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

static void store_put(QPHandle *h, int ord, uint8_t *data, size_t len)
{
    QPStored *slot = stored(h, ord);
    if (slot) { /* made again by a later run: keep one */
        qp_block_unref(slot->data);
        slot->data = data;
        slot->len = len;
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
        if (h->restart_ord >= 0) {
            int ord = h->restart_ord;
            h->restart_ord = -1;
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
                h->failed_ord = ord;
                h->fail_gen++;
                pthread_cond_broadcast(&h->cond);
            }
            continue;
        }
        if (h->run_active && !h->run_eof && h->want_ord >= 0 && h->run_next <= h->want_ord + QP_AHEAD &&
            h->run_next < h->nseg) {
            int ord = -1;
            h->working = 1;
            pthread_mutex_unlock(&h->mu);
            double t0 = now_s();
            int ret = qp_run_next(h->run, &out, &ord);
            double t1 = now_s();
            pthread_mutex_lock(&h->mu);
            if (atomic_load(&h->stop))
                break;
            if (ret == AVERROR(EAGAIN) || h->restart_ord >= 0)
                continue;
            if (ret >= 0) {
                size_t len = 0;
                uint8_t *data = qp_buf_take(&out, &len);
                if (data) {
                    store_put(h, ord, data, len);
                    h->produced_index = h->segs[ord].index;
                    h->media_seconds += (h->segs[ord].end - h->segs[ord].start) * av_q2d(h->vtb);
                } else {
                    h->run_active = 0;
                    h->failed_ord = ord;
                    h->fail_gen++;
                }
                h->work_seconds += t1 - t0;
                h->frames = h->frames_before + qp_run_frames(h->run);
                h->run_next = ord + 1;
            } else if (ret == AVERROR_EOF) {
                h->run_eof = 1;
            } else {
                h->run_active = 0;
                h->failed_ord = h->run_next;
                h->fail_gen++;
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
    int ret = qp_run_open(&h->run, h, 0);
    if (ret < 0)
        return ret;
    h->run_active = 1;
    h->run_start = h->run_next = 0;
    if (!qp_run_header(h->run)->len) {
        QPBuf seg = { 0 };
        int ord = -1;
        ret = qp_run_next(h->run, &seg, &ord);
        size_t len = 0;
        uint8_t *d = ret >= 0 ? qp_buf_take(&seg, &len) : NULL;
        qp_buf_free(&seg);
        if (!d)
            return ret < 0 ? ret : AVERROR(ENOMEM);
        h->want_ord = 0;
        store_put(h, ord, d, len);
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

void *QVHLSCreate(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight,
                  int64_t videoBitrate, int32_t audioBitrate, int32_t zero, double segmentDuration)
{
    (void)zero;
    return qp_create(url, audioStream, burnSubtitle, maxHeight, videoBitrate, audioBitrate, segmentDuration, NULL);
}

void *qp_create(const char *url, int32_t audioStream, int32_t burnSubtitle, int32_t maxHeight,
                int64_t videoBitrate, int32_t audioBitrate, double segmentDuration, const char *script)
{
    QPHandle *h = NULL;
    int64_t *kf = NULL;
    int nkf = 0;
    int ret;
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
    for (int i = 0; i < QP_STORE_MAX; i++)
        h->store[i].ord = -1;
    h->want_ord = h->restart_ord = -1;
    h->failed_ord = -1;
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
    choose_output(h);
    if (script) {
        /* Subtitle times count from the start of the media, as players show it. */
        h->text_origin_ms = h->in->start_time > 0 ? av_rescale(h->in->start_time, 1000, AV_TIME_BASE) : 0;
        if (qp_text_open(&h->text, script, h->out_w, h->out_h, h->in->streams[h->vindex]->codecpar) < 0)
            goto fail;
    }
    ret = index_keyframes(h, &kf, &nkf);
    if (ret == AVERROR(ENOSYS))
        ret = scan_keyframes(h, &kf, &nkf);
    if (ret < 0 || nkf == 0 || h->end_pts == INT64_MIN)
        goto fail;
    if ((ret = build_segments(h, kf, nkf)) < 0)
        goto fail;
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
    return h;
fail:
    free(kf);
    handle_free(&h);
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
    qp_buf_printf(&b, ",\"producedSegment\":%" PRId64 ",\"requestedSegment\":%" PRId64
                      ",\"working\":%s,\"framesEncoded\":%" PRId64 ",\"transcodesVideo\":%s}",
                  h->produced_index, h->requested_index, h->working && !atomic_load(&h->stop) ? "true" : "false",
                  h->frames, h->transcode ? "true" : "false");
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

uint8_t *QVHLSSegment(void *handle, int64_t index, int64_t *len)
{
    QPHandle *h = handle;
    uint8_t *result = NULL;
    if (!h || !h->init || index < 0 || index >= h->count)
        return NULL;
    int ord = h->cover[index];
    pthread_mutex_lock(&h->mu);
    h->calls++;
    h->requested_index = index;
    int gen = h->fail_gen;
    int asked = 0;
    for (;;) {
        if (atomic_load(&h->stop))
            break;
        QPStored *s = stored(h, ord);
        if (s) {
            if (ord > h->want_ord || ord < h->want_ord - QP_BEHIND)
                h->want_ord = ord;
            result = qp_block_ref(s->data);
            if (len)
                *len = (int64_t)s->len;
            pthread_cond_broadcast(&h->cond); /* the window moved */
            break;
        }
        if (h->fail_gen != gen && (h->failed_ord == ord || !h->run_active))
            break; /* production failed on the way to this segment */
        if (h->restart_ord == ord) {
            pthread_cond_wait(&h->cond, &h->mu);
            continue;
        }
        int reachable = h->run_active && !h->run_eof && h->restart_ord < 0 && ord >= h->run_next &&
                        ord <= h->run_next + QP_JUMP;
        if (reachable) {
            if (ord > h->want_ord)
                h->want_ord = ord;
        } else {
            if (asked && h->fail_gen != gen)
                break;
            h->restart_ord = ord;
            h->want_ord = ord;
            atomic_store(&h->restart_pending, 1);
            asked = 1;
        }
        pthread_cond_broadcast(&h->cond);
        pthread_cond_wait(&h->cond, &h->mu);
    }
    h->calls--;
    pthread_cond_broadcast(&h->cond);
    pthread_mutex_unlock(&h->mu);
    return result;
}

void QVHLSStop(void *handle)
{
    QPHandle *h = handle;
    if (!h)
        return;
    pthread_mutex_lock(&h->mu);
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
