/* One production run: from a seek point, demux (and where asked decode,
 * scale, burn subtitles, encode) and cut fMP4 fragments at the segment
 * boundaries fixed at creation. A run is owned by one thread at a time. */
#include <stdlib.h>
#include <string.h>

#include <libavutil/audio_fifo.h>
#include <libavutil/opt.h>
#include <libavutil/imgutils.h>
#include <libswresample/swresample.h>
#include <libswscale/swscale.h>

#include "qp_internal.h"

typedef struct QPQueued {
    AVPacket *pkt;
    int ord;
    int track; /* 0 video, 1 audio */
} QPQueued;

struct QPRun {
    QPHandle *h;
    AVFormatContext *in; /* borrowed from the handle */
    AVFormatContext *out;
    AVIOContext *pb;
    QPBuf mux;    /* muxer output since the last cut */
    QPBuf header; /* bytes before the first moof */
    int header_done;
    int moov_done; /* delay_moov: the moov has gone out */

    AVCodecContext *vdec, *venc, *adec, *aenc, *sdec;
    struct SwsContext *sws;
    int sws_w, sws_h, sws_fmt; /* the input sws was made for */
    int threads;     /* the share of the CPUs: the decoder's from the run's start, the scaler's anew each segment */
    int sws_threads; /* what the scaler was made with */
    SwrContext *swr;
    AVAudioFifo *fifo;
    AVFrame *frame, *scaled, *aframe;
    AVPacket *pkt;

    int j0, next_ord;
    int landed;
    int v_ord; /* segment the video packets now belong to */
    int v_reached, a_reached;
    int eof;
    int aenc_used; /* the audio encoder has been given samples */
    int pictures;  /* decoded pictures seen since the seek */
    int late;      /* the first of them came after the cut */
    int forced_ord;
    int64_t last_vdts; /* last video decode time queued, etb */
    int64_t last_fpts; /* last picture given to the encoder, etb */
    int64_t last_vend; /* last_vdts plus that packet's duration */
    int last_vord;     /* segment of that packet */
    int64_t v_key;     /* presentation time of the keyframe that began v_ord, etb */
    int v_in_ord;      /* pictures queued for v_ord */
    int dropped;       /* leading pictures left out of segment j0 */
    int64_t apts_next; /* position of the fifo's first sample, 1/out_rate */
    int64_t a_next_in; /* position the next sample written to the fifo takes */
    int apts_known;
    int64_t frames;

    AVSubtitle sub;
    int has_sub;
    int64_t sub_start, sub_end; /* AV_TIME_BASE */

    QPQueued *q;
    int nq, capq;

    /* The encoder of the segment before, ending on a thread of its own
     * while this one goes on (see hand_off_encoder). */
    pthread_t drainer;
    int draining;          /* drainer started, not yet joined */
    int d_thread;          /* it runs on a thread (else it ran inline) */
    atomic_int drained;    /* it is done: its packets may be taken */
    AVCodecContext *d_enc; /* what it ends; then the next segment's encoder it opens */
    AVPacket **d_pkts;     /* the packets it took, in order */
    int d_n, d_cap, d_ret;
    int d_ord;             /* the segment that begins once they are queued */
    AVCodecContext *spare; /* opened ahead for the next segment */
    AVRational enc_sar;    /* the stream's facts the encoder takes, read at the run's start */
    enum AVColorPrimaries enc_prim;
    enum AVColorTransferCharacteristic enc_trc;
    enum AVColorSpace enc_space;
};

int qp_ord_at(const QPHandle *h, int64_t ts, AVRational tb)
{
    int lo = 0, hi = h->nseg - 1;
    if (tb.num != h->vtb.num || tb.den != h->vtb.den)
        ts = av_rescale_q_rnd(ts, tb, h->vtb, AV_ROUND_DOWN | AV_ROUND_PASS_MINMAX);
    if (ts < h->segs[0].start)
        return 0;
    while (lo < hi) {
        int mid = (lo + hi + 1) / 2;
        if (h->segs[mid].start <= ts)
            lo = mid;
        else
            hi = mid - 1;
    }
    return lo;
}

static int write_cb(void *opaque, uint8_t *buf, int size)
{
    QPBuf *b = opaque;
    return qp_buf_append(b, buf, (size_t)size) < 0 ? AVERROR(ENOMEM) : size;
}

static int enqueue(QPRun *r, AVPacket *pkt, int ord, int track)
{
    if (r->nq == r->capq) {
        int cap = r->capq ? r->capq * 2 : 256;
        QPQueued *q = realloc(r->q, (size_t)cap * sizeof(*q));
        if (!q)
            return AVERROR(ENOMEM);
        r->q = q;
        r->capq = cap;
    }
    AVPacket *c = av_packet_clone(pkt);
    if (!c)
        return AVERROR(ENOMEM);
    r->q[r->nq++] = (QPQueued){ c, ord, track };
    return 0;
}

static void drop_queue_below(QPRun *r, int ord)
{
    int k = 0;
    for (int i = 0; i < r->nq; i++) {
        if (r->q[i].ord < ord)
            av_packet_free(&r->q[i].pkt);
        else
            r->q[k++] = r->q[i];
    }
    r->nq = k;
}

/* Top-level boxes before the first moof are the init segment; keep them
 * once and leave the fragment. */
static void split_header(QPRun *r)
{
    size_t off = 0;
    while (off + 8 <= r->mux.len) {
        const uint8_t *p = r->mux.data + off;
        uint64_t size = ((uint64_t)p[0] << 24) | ((uint64_t)p[1] << 16) | ((uint64_t)p[2] << 8) | p[3];
        if (size == 1 && off + 16 <= r->mux.len) {
            size = 0;
            for (int i = 8; i < 16; i++)
                size = (size << 8) | p[i];
        }
        if (memcmp(p + 4, "moof", 4) == 0)
            break;
        if (size < 8 || off + size > r->mux.len)
            break;
        off += (size_t)size;
    }
    if (!r->header_done && off)
        qp_buf_append(&r->header, r->mux.data, off);
    if (off) {
        memmove(r->mux.data, r->mux.data + off, r->mux.len - off);
        r->mux.len -= off;
    }
}

static int open_muxer(QPRun *r)
{
    QPHandle *h = r->h;
    AVDictionary *opts = NULL;
    uint8_t *iobuf = NULL;
    int ret = avformat_alloc_output_context2(&r->out, NULL, "mp4", NULL);
    if (ret < 0)
        return ret;
    AVStream *vs = avformat_new_stream(r->out, NULL);
    if (!vs)
        return AVERROR(ENOMEM);
    if ((ret = avcodec_parameters_copy(vs->codecpar, h->vpar)) < 0)
        return ret;
    vs->time_base = h->etb;
    if (!h->transcode) {
        const AVStream *src = r->in->streams[h->vindex];
        for (int i = 0; i < src->nb_side_data; i++) {
            const AVPacketSideData *sd = &src->side_data[i];
            if (sd->type != AV_PKT_DATA_DOVI_CONF)
                continue;
            uint8_t *d = av_stream_new_side_data(vs, sd->type, sd->size);
            if (d)
                memcpy(d, sd->data, sd->size);
        }
    }
    if (h->has_audio) {
        AVStream *as = avformat_new_stream(r->out, NULL);
        if (!as)
            return AVERROR(ENOMEM);
        if ((ret = avcodec_parameters_copy(as->codecpar, h->apar)) < 0)
            return ret;
        as->time_base = (AVRational){ 1, h->apar->sample_rate > 0 ? h->apar->sample_rate : 48000 };
    }
    iobuf = av_malloc(65536);
    if (!iobuf)
        return AVERROR(ENOMEM);
    r->pb = avio_alloc_context(iobuf, 65536, 1, &r->mux, NULL, write_cb, NULL);
    if (!r->pb) {
        av_free(iobuf);
        return AVERROR(ENOMEM);
    }
    r->out->pb = r->pb;
    r->out->flags |= AVFMT_FLAG_CUSTOM_IO;
    /* frag_discont keeps tfdt on the source timeline after a seek. */
    av_dict_set(&opts, "movflags",
                h->delay_moov ? "frag_custom+empty_moov+delay_moov+default_base_moof+frag_discont"
                              : "frag_custom+empty_moov+default_base_moof+frag_discont",
                0);
    av_dict_set(&opts, "use_editlist", "0", 0);
    av_dict_set(&opts, "avoid_negative_ts", "disabled", 0);
    ret = avformat_write_header(r->out, &opts);
    av_dict_free(&opts);
    if (ret < 0)
        return ret;
    avio_flush(r->pb);
    split_header(r);
    if (r->header.len)
        r->header_done = 1;
    return 0;
}

/* One encoder per segment: ending it at the boundary makes the segment
 * complete at once instead of after the encoder's lookahead and thread
 * delay, and every segment starts from the same encoder state. */
static int open_video_encoder(QPRun *r, AVCodecContext **pc)
{
    QPHandle *h = r->h;
    const AVCodec *enc = avcodec_find_encoder_by_name("libx264");
    AVDictionary *opts = NULL;
    int ret;
    if (!enc)
        return AVERROR_ENCODER_NOT_FOUND;
    avcodec_free_context(pc);
    AVCodecContext *c = *pc = avcodec_alloc_context3(enc);
    if (!c)
        return AVERROR(ENOMEM);
    c->width = h->out_w;
    c->height = h->out_h;
    c->pix_fmt = AV_PIX_FMT_YUV420P;
    c->time_base = h->etb;
    c->framerate = h->frame_rate;
    c->sample_aspect_ratio = r->enc_sar;
    c->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
    double fps = h->frame_rate.num > 0 && h->frame_rate.den > 0 ? av_q2d(h->frame_rate) : 25;
    c->gop_size = (int)(fps * h->seg_dur * 2) + 1;
    if (h->vbitrate > 0) {
        c->bit_rate = h->vbitrate;
        c->rc_max_rate = h->vbitrate * 3 / 2;
        c->rc_buffer_size = (int)FFMIN(h->vbitrate * 2, INT32_MAX);
    } else {
        av_dict_set(&opts, "crf", "21", 0);
    }
    /* x264 holds a frame per thread on top of its lookahead: both are
     * bounded, the threads by the share of the CPUs, the lookahead at the
     * preset's own depth whatever the preset becomes. */
    int threads = h->probing ? 1 : QP_X264_THREADS();
    c->thread_count = threads;
    atomic_store(&h->threads, threads);
    av_dict_set(&opts, "preset", "veryfast", 0);
    av_dict_set(&opts, "forced-idr", "1", 0);
    av_dict_set(&opts, "x264-params", "log=1:rc-lookahead=10", 0); /* warnings and errors only */
    c->color_primaries = r->enc_prim;
    c->color_range = AVCOL_RANGE_MPEG;
    if (r->enc_trc == AVCOL_TRC_BT709 || r->enc_trc == AVCOL_TRC_GAMMA28 || r->enc_trc == AVCOL_TRC_SMPTE170M)
        c->color_trc = r->enc_trc;
    c->colorspace = r->enc_space == AVCOL_SPC_BT2020_NCL ? AVCOL_SPC_BT709 : r->enc_space;
    ret = avcodec_open2(c, enc, &opts);
    av_dict_free(&opts);
    return ret;
}

static int open_video_codecs(QPRun *r)
{
    QPHandle *h = r->h;
    const AVStream *st = r->in->streams[h->vindex];
    int ret;
    /* Frame threads hold a picture each: their share of the CPUs, no more. */
    r->threads = h->probing ? 1 : QP_CODEC_THREADS();
    if ((ret = qp_open_decoder(&r->vdec, st->codecpar, st->time_base, r->threads)) < 0)
        return ret;

    /* Read once here: a demuxer may update its stream's parameters while
     * an encoder for a later segment opens on another thread. */
    r->enc_sar = st->codecpar->sample_aspect_ratio;
    r->enc_prim = st->codecpar->color_primaries;
    r->enc_trc = st->codecpar->color_trc;
    r->enc_space = st->codecpar->color_space;
    if ((ret = open_video_encoder(r, &r->venc)) < 0)
        return ret;

    r->scaled = av_frame_alloc();
    if (!r->scaled)
        return AVERROR(ENOMEM);
    r->scaled->format = AV_PIX_FMT_YUV420P;
    r->scaled->width = h->out_w;
    r->scaled->height = h->out_h;

    if (h->sindex >= 0) {
        const AVStream *ss = r->in->streams[h->sindex];
        if ((ret = qp_open_decoder(&r->sdec, ss->codecpar, ss->time_base, 0)) < 0)
            return ret;
    }
    return 0;
}

static int open_audio_encoder(QPRun *r);

static int open_audio_codecs(QPRun *r)
{
    QPHandle *h = r->h;
    const AVStream *st = r->in->streams[h->aindex];
    int ret;
    if ((ret = qp_open_decoder(&r->adec, st->codecpar, st->time_base, 0)) < 0)
        return ret;
    if ((ret = open_audio_encoder(r)) < 0)
        return ret;
    r->fifo = av_audio_fifo_alloc(AV_SAMPLE_FMT_FLTP, h->out_layout.nb_channels, 4096);
    r->aframe = av_frame_alloc();
    if (!r->fifo || !r->aframe)
        return AVERROR(ENOMEM);
    return 0;
}

/* Also run again after a seek that follows encoded audio: the AAC
 * encoder keeps frames and cannot be flushed. */
static int open_audio_encoder(QPRun *r)
{
    QPHandle *h = r->h;
    const AVCodec *enc = avcodec_find_encoder(AV_CODEC_ID_AAC);
    int ret;
    if (!enc)
        return AVERROR_ENCODER_NOT_FOUND;
    avcodec_free_context(&r->aenc);
    r->aenc_used = 0;
    r->aenc = avcodec_alloc_context3(enc);
    if (!r->aenc)
        return AVERROR(ENOMEM);
    r->aenc->sample_fmt = AV_SAMPLE_FMT_FLTP;
    r->aenc->sample_rate = h->out_rate;
    if ((ret = av_channel_layout_copy(&r->aenc->ch_layout, &h->out_layout)) < 0)
        return ret;
    r->aenc->bit_rate = h->abitrate;
    r->aenc->time_base = (AVRational){ 1, h->out_rate };
    r->aenc->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
    return avcodec_open2(r->aenc, enc, NULL);
}

/* Seeks so that the first video keyframe read is at or before target
 * (video tb); a landing after it is detected while reading and retried
 * further back. back_s < 0 means from the very start. */
static int seek_to(QPRun *r, int64_t target, double back_s)
{
    QPHandle *h = r->h;
    int ret;
    if (back_s < 0 || target <= h->segs[0].start) {
        /* Streams without an index start cleanly only from their first byte. */
        if ((r->in->iformat->flags & AVFMT_TS_DISCONT) && !(r->in->iformat->flags & AVFMT_NO_BYTE_SEEK) &&
            av_seek_frame(r->in, -1, 0, AVSEEK_FLAG_BYTE) >= 0)
            return 0;
        ret = av_seek_frame(r->in, h->vindex, h->segs[0].start, AVSEEK_FLAG_BACKWARD);
        if (ret < 0)
            ret = av_seek_frame(r->in, h->vindex, h->segs[0].start, 0);
        if (ret < 0 && !(r->in->iformat->flags & AVFMT_NO_BYTE_SEEK))
            ret = av_seek_frame(r->in, -1, 0, AVSEEK_FLAG_BYTE);
        return ret;
    }
    int64_t ts = target - av_rescale_q((int64_t)(back_s * AV_TIME_BASE), AV_TIME_BASE_Q, h->vtb);
    ret = av_seek_frame(r->in, h->vindex, ts, AVSEEK_FLAG_BACKWARD);
    if (ret < 0)
        return seek_to(r, target, -1);
    return 0;
}

static void drainer_join(QPRun *r);

static int reset_state(QPRun *r)
{
    drainer_join(r);
    drop_queue_below(r, INT32_MAX);
    r->landed = 0;
    r->v_ord = -1;
    r->v_reached = r->a_reached = -1;
    r->eof = 0;
    r->pictures = r->late = 0;
    r->dropped = 0;
    r->apts_known = 0;
    r->last_vdts = INT64_MIN;
    r->last_fpts = AV_NOPTS_VALUE;
    r->last_vend = INT64_MIN;
    r->last_vord = -1;
    if (r->vdec)
        avcodec_flush_buffers(r->vdec);
    if (r->adec)
        avcodec_flush_buffers(r->adec);
    if (r->fifo)
        av_audio_fifo_reset(r->fifo);
    if (r->has_sub) {
        avsubtitle_free(&r->sub);
        r->has_sub = 0;
    }
    return r->aenc && r->aenc_used ? open_audio_encoder(r) : 0;
}

const QPBuf *qp_run_header(const QPRun *run)
{
    return &run->header;
}
int qp_run_dropped(const QPRun *run, int ord)
{
    return ord == run->j0 ? run->dropped : 0;
}
int64_t qp_run_frames(const QPRun *run)
{
    return run->frames;
}

void qp_run_free(QPRun **prun)
{
    QPRun *r = *prun;
    if (!r)
        return;
    drainer_join(r);
    free(r->d_pkts);
    avcodec_free_context(&r->spare);
    drop_queue_below(r, INT32_MAX);
    free(r->q);
    if (r->out)
        avformat_free_context(r->out);
    if (r->pb) {
        av_freep(&r->pb->buffer);
        avio_context_free(&r->pb);
    }
    qp_buf_free(&r->mux);
    qp_buf_free(&r->header);
    avcodec_free_context(&r->vdec);
    avcodec_free_context(&r->venc);
    avcodec_free_context(&r->adec);
    avcodec_free_context(&r->aenc);
    avcodec_free_context(&r->sdec);
    sws_freeContext(r->sws);
    swr_free(&r->swr);
    if (r->fifo)
        av_audio_fifo_free(r->fifo);
    av_frame_free(&r->frame);
    av_frame_free(&r->scaled);
    av_frame_free(&r->aframe);
    av_packet_free(&r->pkt);
    if (r->has_sub)
        avsubtitle_free(&r->sub);
    free(r);
    *prun = NULL;
}

/* A picture subtitle shown across the restart point was sent before it:
 * read the subtitle stream on a second demuxer from well before the point
 * up to it (no further than the main demuxer's position), so the run
 * starts with what is on screen. Best effort: any failure just skips it. */
static void decode_subtitle(QPRun *r, AVPacket *pkt);

static void preload_subtitle(QPRun *r, int64_t target)
{
    QPHandle *h = r->h;
    AVFormatContext *sc = NULL;
    AVPacket *p = NULL;
    int64_t stop_pos = r->in->pb ? avio_tell(r->in->pb) + (1 << 20) : INT64_MAX;
    if (qp_open_input(&sc, h->url, &r->in->interrupt_callback) < 0)
        return;
    if ((unsigned)h->sindex >= sc->nb_streams || !(p = av_packet_alloc()))
        goto end;
    for (unsigned i = 0; i < sc->nb_streams; i++)
        sc->streams[i]->discard = (int)i == h->sindex ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    const AVStream *st = sc->streams[h->sindex];
    int64_t t_us = av_rescale_q(target, h->vtb, AV_TIME_BASE_Q);
    av_seek_frame(sc, -1, t_us - 30 * (int64_t)AV_TIME_BASE, AVSEEK_FLAG_BACKWARD);
    while (!atomic_load(&h->stop) && av_read_frame(sc, p) >= 0 && !atomic_load(&h->stop)) {
        int late = p->stream_index == h->sindex && p->pts != AV_NOPTS_VALUE &&
                   av_compare_ts(p->pts, st->time_base, target, h->vtb) >= 0;
        if (p->stream_index == h->sindex && !late)
            decode_subtitle(r, p);
        av_packet_unref(p);
        if (late || (sc->pb && avio_tell(sc->pb) > stop_pos))
            break;
    }
end:
    av_packet_free(&p);
    qp_close_input(&sc);
}

int qp_run_open(QPRun **prun, QPHandle *h, int ord)
{
    int ret;
    QPRun *r = calloc(1, sizeof(*r));
    if (!r)
        return AVERROR(ENOMEM);
    r->h = h;
    r->in = h->in;
    r->j0 = r->next_ord = ord;
    r->forced_ord = -1;
    r->frame = av_frame_alloc();
    r->pkt = av_packet_alloc();
    if (!r->frame || !r->pkt) {
        ret = AVERROR(ENOMEM);
        goto fail;
    }
    if (h->transcode && (ret = open_video_codecs(r)) < 0)
        goto fail;
    if (h->has_audio && !h->copy_audio && (ret = open_audio_codecs(r)) < 0)
        goto fail;
    if (!h->vpar) {
        h->vpar = avcodec_parameters_alloc();
        h->apar = avcodec_parameters_alloc();
        if (!h->vpar || !h->apar) {
            ret = AVERROR(ENOMEM);
            goto fail;
        }
        if (h->transcode)
            ret = avcodec_parameters_from_context(h->vpar, r->venc);
        else
            ret = avcodec_parameters_copy(h->vpar, r->in->streams[h->vindex]->codecpar);
        if (ret < 0)
            goto fail;
        h->vpar->codec_tag = h->vpar->codec_id == AV_CODEC_ID_HEVC ? MKTAG('h', 'v', 'c', '1') : 0;
        if (h->has_audio) {
            if (h->copy_audio)
                ret = avcodec_parameters_copy(h->apar, r->in->streams[h->aindex]->codecpar);
            else
                ret = avcodec_parameters_from_context(h->apar, r->aenc);
            if (ret < 0)
                goto fail;
            h->apar->codec_tag = 0;
        }
    }
    for (unsigned i = 0; i < r->in->nb_streams; i++) {
        int keep = (int)i == h->vindex || (int)i == h->aindex || (int)i == h->sindex;
        r->in->streams[i]->discard = keep ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    }
    if ((ret = open_muxer(r)) < 0)
        goto fail;
    if ((ret = reset_state(r)) < 0)
        goto fail;
    /* Indexed containers land on the keyframe itself; streams without an
     * index (TS) start a second early so audio muxed ahead is not lost. */
    if ((ret = seek_to(r, h->segs[ord].start,
                       ord == 0                                     ? -1
                       : (r->in->iformat->flags & AVFMT_TS_DISCONT) ? 1.0
                                                                    : 0.0)) < 0)
        goto fail;
    if (r->sdec && ord > 0)
        preload_subtitle(r, h->segs[ord].start);
    *prun = r;
    return 0;
fail:
    qp_run_free(&r);
    return ret;
}

/* ---- packets to the queue ---- */

/* Whether a picture presented before the keyframe that opens its segment
 * may refer to pictures before that keyframe. HEVC says so per picture
 * (RASL); RADL pictures refer only to the keyframe and stay. For other
 * codecs every such picture is taken to. */
static int refers_back(const QPHandle *h, const AVPacket *pkt)
{
    const AVCodecParameters *par = h->in->streams[h->vindex]->codecpar;
    if (par->codec_id != AV_CODEC_ID_HEVC)
        return 1;
    const uint8_t *p = pkt->data, *end = pkt->data + pkt->size;
    /* hvcC extradata: length-prefixed NAL units; otherwise start codes */
    int lsize = par->extradata_size >= 23 && par->extradata[0] == 1 ? (par->extradata[21] & 3) + 1 : 0;
    while (p < end) {
        const uint8_t *nal;
        size_t n;
        if (lsize) {
            if (end - p < lsize)
                break;
            n = 0;
            for (int i = 0; i < lsize; i++)
                n = (n << 8) | p[i];
            nal = p + lsize;
            if (n > (size_t)(end - nal))
                break;
            p = nal + n;
        } else {
            while (end - p >= 3 && !(p[0] == 0 && p[1] == 0 && p[2] == 1))
                p++;
            if (end - p < 3)
                break;
            nal = p += 3;
            while (end - p >= 3 && !(p[0] == 0 && p[1] == 0 && (p[2] == 1 || p[2] == 0)))
                p++;
            if (end - p < 3)
                p = end;
            n = (size_t)(p - nal);
        }
        if (n < 2)
            continue;
        int type = (nal[0] >> 1) & 0x3f;
        if (type < 32) /* the first slice tells */
            return type == 8 || type == 9;
    }
    return 1;
}

static int queue_video_packet(QPRun *r, AVPacket *pkt)
{
    QPHandle *h = r->h;
    if (!h->transcode) /* the encoder already works in etb */
        av_packet_rescale_ts(pkt, h->vtb, h->etb);
    int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
    /* Segments change only at keyframes, in decode order. */
    if ((pkt->flags & AV_PKT_FLAG_KEY) && pts != AV_NOPTS_VALUE) {
        int o = qp_ord_at(h, pts, h->etb);
        if (o > r->v_ord) {
            r->v_ord = o;
            r->v_key = pts;
            r->v_in_ord = 0;
        }
    }
    if (r->v_ord < 0)
        return 0; /* before the first keyframe: undecodable */
    if (r->v_ord > r->v_reached)
        r->v_reached = r->v_ord;
    if (r->v_ord < r->next_ord)
        return 0;
    if (pkt->pts == AV_NOPTS_VALUE)
        pkt->pts = pkt->dts;
    if (!h->transcode) {
        /* Leading pictures of an open GOP refer to the GOP before, which
         * this run never read: a decoder starting here cannot make them. */
        if (r->v_ord == r->j0 && pkt->pts != AV_NOPTS_VALUE && pkt->pts < r->v_key && refers_back(h, pkt)) {
            r->dropped++;
            return 0;
        }
        r->v_in_ord++;
        return enqueue(r, pkt, r->v_ord, 0); /* decode times are given at the cut (time_video) */
    }
    if (pkt->dts == AV_NOPTS_VALUE) /* Matroska gives none for leading pictures */
        pkt->dts = r->last_vdts == INT64_MIN ? FFMAX(pkt->pts, 0) : INT64_MIN;
    if (pkt->dts < 0 || (r->last_vdts != INT64_MIN && pkt->dts <= r->last_vdts)) {
        /* Reordered streams start with negative (or no) decode times,
         * which a tfdt cannot carry: squeeze them to just after zero in
         * quarter-frame steps while presentation times stay as they are. */
        int64_t step = h->frame_rate.num > 0 ? av_rescale_q(1, av_inv_q(h->frame_rate), h->etb) / 4 : 1;
        int64_t d = r->last_vdts == INT64_MIN ? 0 : r->last_vdts + FFMAX(step, 1);
        pkt->dts = d < 0 ? 0 : d;
    }
    if (r->v_ord != r->last_vord && r->last_vend != INT64_MIN && pkt->dts < r->last_vend) {
        /* A fragment written before this packet came took its last
         * duration from that packet; the muxer places the next fragment
         * no earlier than where that one ended. */
        pkt->dts = FFMAX(FFMIN(r->last_vend, pkt->pts), pkt->dts);
    }
    r->last_vdts = pkt->dts;
    r->last_vend = pkt->duration > 0 ? pkt->dts + pkt->duration : pkt->dts;
    r->last_vord = r->v_ord;
    return enqueue(r, pkt, r->v_ord, 0);
}

static int queue_audio_packet(QPRun *r, AVPacket *pkt, AVRational tb)
{
    int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
    if (pts == AV_NOPTS_VALUE)
        return 0;
    if (pts < 0) {
        /* Priming before zero would give a negative tfdt, which players
         * reject; the packet that straddles zero starts at zero. */
        if (pts + pkt->duration <= 0)
            return 0;
        pts = 0;
    }
    pkt->pts = pkt->dts = pts;
    int o = qp_ord_at(r->h, pts, tb);
    if (o > r->a_reached)
        r->a_reached = o;
    if (o < r->next_ord)
        return 0;
    return enqueue(r, pkt, o, 1);
}

/* ---- transcoding ---- */

static void blend_subtitle(QPRun *r, AVFrame *f)
{
    QPHandle *h = r->h;
    int cw = r->sdec->width > 0 ? r->sdec->width : r->in->streams[h->vindex]->codecpar->width;
    int ch = r->sdec->height > 0 ? r->sdec->height : r->in->streams[h->vindex]->codecpar->height;
    if (cw <= 0 || ch <= 0)
        return;
    for (unsigned i = 0; i < r->sub.num_rects; i++) {
        const AVSubtitleRect *rc = r->sub.rects[i];
        if (rc->type != SUBTITLE_BITMAP || !rc->data[0] || !rc->data[1] || rc->w <= 0 || rc->h <= 0)
            continue;
        const uint32_t *pal = (const uint32_t *)rc->data[1];
        int x0 = (int)((int64_t)rc->x * f->width / cw), y0 = (int)((int64_t)rc->y * f->height / ch);
        int x1 = (int)((int64_t)(rc->x + rc->w) * f->width / cw), y1 = (int)((int64_t)(rc->y + rc->h) * f->height / ch);
        x0 = FFMAX(x0, 0);
        y0 = FFMAX(y0, 0);
        x1 = FFMIN(x1, f->width);
        y1 = FFMIN(y1, f->height);
        for (int y = y0; y < y1; y++) {
            int sy = (int)((int64_t)(y - y0) * rc->h / FFMAX(y1 - y0, 1));
            const uint8_t *row = rc->data[0] + (size_t)sy * rc->linesize[0];
            for (int x = x0; x < x1; x++) {
                int sx = (int)((int64_t)(x - x0) * rc->w / FFMAX(x1 - x0, 1));
                uint32_t c = pal[row[sx]];
                int a = c >> 24, R = (c >> 16) & 255, G = (c >> 8) & 255, B = c & 255;
                if (!a)
                    continue;
                int Y = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
                uint8_t *py = f->data[0] + (size_t)y * f->linesize[0] + x;
                *py = (uint8_t)((*py * (255 - a) + Y * a) / 255);
                if (!(x & 1) && !(y & 1)) {
                    int U = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
                    int V = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
                    uint8_t *pu = f->data[1] + (size_t)(y / 2) * f->linesize[1] + x / 2;
                    uint8_t *pv = f->data[2] + (size_t)(y / 2) * f->linesize[2] + x / 2;
                    *pu = (uint8_t)((*pu * (255 - a) + U * a) / 255);
                    *pv = (uint8_t)((*pv * (255 - a) + V * a) / 255);
                }
            }
        }
    }
}

/* ---- the encoder of the segment before, ended beside the next one ---- */

/* Ending an encoder (its frame threads and lookahead drain) and opening the
 * next one took some 20 ms a segment with every core on one transcode,
 * while the decoder, the scaler and the new encoder stood idle. So an
 * encoder with frame threads drains, closes and opens the one for the
 * segment after next on a thread of its own, and its packets are queued
 * before any of the new encoder's (which gives its first only after its
 * own delay). */
static void *drainer_main(void *arg)
{
    QPRun *r = arg;
    AVCodecContext *c = r->d_enc;
    int ret = avcodec_send_frame(c, NULL);
    while (ret >= 0) {
        AVPacket *p = av_packet_alloc();
        if (!p) {
            ret = AVERROR(ENOMEM);
            break;
        }
        if ((ret = avcodec_receive_packet(c, p)) < 0) {
            av_packet_free(&p);
            break;
        }
        if (p->duration <= 0 && r->h->frame_rate.num > 0)
            p->duration = av_rescale_q(1, av_inv_q(r->h->frame_rate), c->time_base);
        if (r->d_n == r->d_cap) {
            int cap = r->d_cap ? r->d_cap * 2 : 64;
            AVPacket **a = realloc(r->d_pkts, (size_t)cap * sizeof(*a));
            if (!a) {
                av_packet_free(&p);
                ret = AVERROR(ENOMEM);
                break;
            }
            r->d_pkts = a;
            r->d_cap = cap;
        }
        r->d_pkts[r->d_n++] = p;
    }
    r->d_ret = ret == AVERROR_EOF ? 0 : ret;
    avcodec_free_context(&r->d_enc);
    /* Opened ahead where x264 starts frame threads (what made opening
     * cost); on one thread opening is cheap beside the pictures, and an
     * idle one would only hold memory. A failure here is met again, and
     * reported, when the next segment opens its own. */
    if (r->d_ret >= 0 && !atomic_load(&r->h->stop) && QP_X264_THREADS() > 1 && open_video_encoder(r, &r->d_enc) < 0)
        avcodec_free_context(&r->d_enc);
    atomic_store(&r->drained, 1);
    return NULL;
}

/* Waits for the drainer, if one runs, and takes what it made; its packets
 * are left to the caller (r->d_pkts[0..d_n)). */
static void drainer_wait(QPRun *r)
{
    if (!r->draining)
        return;
    if (r->d_thread)
        pthread_join(r->drainer, NULL);
    r->draining = 0;
    avcodec_free_context(&r->spare);
    r->spare = r->d_enc;
    r->d_enc = NULL;
}

/* Ends the drainer and drops its packets (the run starts again or ends). */
static void drainer_join(QPRun *r)
{
    drainer_wait(r);
    for (int i = 0; i < r->d_n; i++)
        av_packet_free(&r->d_pkts[i]);
    r->d_n = 0;
}

/* Queues the old encoder's packets once it is done (at once when wait is
 * set), and lets its segment complete. */
static int drainer_collect(QPRun *r, int wait)
{
    if (!r->draining || (!wait && !atomic_load(&r->drained)))
        return 0;
    drainer_wait(r);
    int ret = r->d_ret;
    for (int i = 0; i < r->d_n; i++) {
        if (ret >= 0)
            ret = queue_video_packet(r, r->d_pkts[i]);
        av_packet_free(&r->d_pkts[i]);
    }
    r->d_n = 0;
    if (ret < 0)
        return ret;
    if (r->d_ord > r->v_reached)
        r->v_reached = r->d_ord;
    return 0;
}

/* A segment ends before a picture of segment ord: the next encoder (opened
 * ahead where it could be) takes over, the old one drains beside it. */
static int hand_off_encoder(QPRun *r, int ord)
{
    int ret;
    if ((ret = drainer_collect(r, 1)) < 0)
        return ret;
    r->d_enc = r->venc;
    r->venc = NULL;
    r->d_ord = ord;
    atomic_store(&r->drained, 0);
    r->draining = 1;
    /* On one thread (the CPUs shared among many transcodes) no core idles
     * while it ends here, and both encoders' pictures at once would only
     * add memory; so too where no thread is to be had. */
    r->d_thread = r->d_enc->thread_count > 1 && pthread_create(&r->drainer, NULL, drainer_main, r) == 0;
    if (!r->d_thread) {
        drainer_main(r);
        if ((ret = drainer_collect(r, 1)) < 0)
            return ret;
    }
    r->venc = r->spare;
    r->spare = NULL;
    /* The share may have changed since it was opened (transcodes came or went). */
    if (r->venc && r->venc->thread_count != QP_X264_THREADS())
        avcodec_free_context(&r->venc);
    return r->venc ? 0 : open_video_encoder(r, &r->venc);
}

static int drain_video_encoder(QPRun *r)
{
    int ret;
    if ((ret = drainer_collect(r, 0)) < 0)
        return ret;
    while ((ret = avcodec_receive_packet(r->venc, r->pkt)) >= 0) {
        /* The segment before goes first. */
        if ((ret = drainer_collect(r, 1)) < 0) {
            av_packet_unref(r->pkt);
            return ret;
        }
        if (r->pkt->duration <= 0 && r->h->frame_rate.num > 0)
            r->pkt->duration = av_rescale_q(1, av_inv_q(r->h->frame_rate), r->venc->time_base);
        ret = queue_video_packet(r, r->pkt);
        av_packet_unref(r->pkt);
        if (ret < 0)
            return ret;
    }
    return ret == AVERROR(EAGAIN) || ret == AVERROR_EOF ? 0 : ret;
}

static int encode_video_frame(QPRun *r, AVFrame *src)
{
    QPHandle *h = r->h;
    int ret;
    if (!src) {
        if ((ret = drainer_collect(r, 1)) < 0)
            return ret;
        if ((ret = avcodec_send_frame(r->venc, NULL)) < 0 && ret != AVERROR_EOF)
            return ret;
        return drain_video_encoder(r);
    }
    /* Presentation times as decoded may be missing (AVI, raw streams),
     * repeated or stepping back; the encoder and the muxer need them
     * strictly rising. A picture without one follows the one before. */
    int64_t pts = src->best_effort_timestamp != AV_NOPTS_VALUE ? src->best_effort_timestamp : src->pts;
    int64_t frame =
        h->frame_rate.num > 0 && h->frame_rate.den > 0 ? FFMAX(av_rescale_q(1, av_inv_q(h->frame_rate), h->etb), 1) : 1;
    if (pts != AV_NOPTS_VALUE)
        pts = av_rescale_q(pts, h->vtb, h->etb);
    if (h->lead_gap && pts != AV_NOPTS_VALUE && pts > h->lead_first)
        pts = FFMAX(pts - h->lead_gap, h->lead_first + 1);
    if (r->last_fpts != AV_NOPTS_VALUE && (pts == AV_NOPTS_VALUE || pts <= r->last_fpts))
        pts = r->last_fpts + frame;
    /* A decoder may time the keyframe later than its packet said (packed
     * B-frames in AVI give it the next slot): when a whole picture fits
     * between the cut and the first one decoded, this run began too late
     * to make that picture, so it starts again further back. */
    if (r->late)
        return 0;
    if (r->pictures++ == 0 && r->j0 > 0 && pts != AV_NOPTS_VALUE &&
        av_compare_ts(pts - frame * 3 / 4, h->etb, h->segs[r->j0].start, h->vtb) > 0) {
        r->late = 1;
        return 0;
    }
    if (pts == AV_NOPTS_VALUE || av_compare_ts(pts, h->etb, h->segs[r->j0].start, h->vtb) < 0)
        return 0;
    r->last_fpts = pts;
    if (!r->sws || src->width != r->sws_w || src->height != r->sws_h || src->format != r->sws_fmt ||
        r->sws_threads != r->threads) {
        /* Sliced over the run's share of the cores: scaling a large
         * picture on one thread would cost as much as encoding it. */
        sws_freeContext(r->sws);
        r->sws = sws_alloc_context();
        if (!r->sws)
            return AVERROR(ENOMEM);
        av_opt_set_int(r->sws, "srcw", src->width, 0);
        av_opt_set_int(r->sws, "srch", src->height, 0);
        av_opt_set_int(r->sws, "src_format", src->format, 0);
        av_opt_set_int(r->sws, "dstw", h->out_w, 0);
        av_opt_set_int(r->sws, "dsth", h->out_h, 0);
        av_opt_set_int(r->sws, "dst_format", AV_PIX_FMT_YUV420P, 0);
        av_opt_set_int(r->sws, "sws_flags", SWS_BICUBIC, 0);
        av_opt_set_int(r->sws, "threads", r->threads, 0);
        r->sws_threads = r->threads;
        if ((ret = sws_init_context(r->sws, NULL, NULL)) < 0) {
            sws_freeContext(r->sws);
            r->sws = NULL;
            return ret;
        }
        r->sws_w = src->width;
        r->sws_h = src->height;
        r->sws_fmt = src->format;
    }
    /* x264 copies each picture in: the one buffer serves every frame
     * (made writable again should anything still hold it). */
    if (!r->scaled->buf[0]) {
        r->scaled->format = AV_PIX_FMT_YUV420P;
        r->scaled->width = h->out_w;
        r->scaled->height = h->out_h;
        if ((ret = av_frame_get_buffer(r->scaled, 0)) < 0)
            return ret;
    } else if ((ret = av_frame_make_writable(r->scaled)) < 0) {
        return ret;
    }
    if ((ret = sws_scale_frame(r->sws, r->scaled, src)) < 0)
        return ret;
    if (r->has_sub) {
        int64_t t = av_rescale_q(pts, h->etb, AV_TIME_BASE_Q);
        if (t >= r->sub_start && t < r->sub_end)
            blend_subtitle(r, r->scaled);
    }
    if (h->text)
        qp_text_draw(h->text, r->scaled, av_rescale_q(pts, h->etb, (AVRational){ 1, 1000 }) - h->text_origin_ms);
    int ord = qp_ord_at(h, pts, h->etb);
    if (ord != r->forced_ord && r->forced_ord >= 0) {
        /* A segment ends here: the next encoder takes over. */
        if ((ret = hand_off_encoder(r, ord)) < 0)
            return ret;
        /* The scaler follows the share as x264 does; the decoder keeps
         * its threads until the next run (it cannot change them). */
        r->threads = QP_CODEC_THREADS();
    }
    r->scaled->pts = pts;
    r->scaled->pict_type = ord != r->forced_ord ? AV_PICTURE_TYPE_I : AV_PICTURE_TYPE_NONE;
    r->forced_ord = ord;
    if ((ret = avcodec_send_frame(r->venc, r->scaled)) < 0)
        return ret;
    r->frames++;
    return drain_video_encoder(r);
}

static int decode_video(QPRun *r, AVPacket *pkt)
{
    int ret = avcodec_send_packet(r->vdec, pkt);
    if (ret < 0 && ret != AVERROR_EOF && ret != AVERROR_INVALIDDATA)
        return ret;
    while ((ret = avcodec_receive_frame(r->vdec, r->frame)) >= 0) {
        ret = encode_video_frame(r, r->frame);
        av_frame_unref(r->frame);
        if (ret < 0)
            return ret;
    }
    if (ret == AVERROR_EOF && !pkt)
        return encode_video_frame(r, NULL);
    return ret == AVERROR(EAGAIN) || ret == AVERROR_EOF || ret == AVERROR_INVALIDDATA ? 0 : ret;
}

static int drain_audio_encoder(QPRun *r)
{
    int ret;
    while ((ret = avcodec_receive_packet(r->aenc, r->pkt)) >= 0) {
        ret = queue_audio_packet(r, r->pkt, r->aenc->time_base);
        av_packet_unref(r->pkt);
        if (ret < 0)
            return ret;
    }
    return ret == AVERROR(EAGAIN) || ret == AVERROR_EOF ? 0 : ret;
}

static int encode_fifo(QPRun *r, int flush)
{
    int fs = r->aenc->frame_size > 0 ? r->aenc->frame_size : 1024;
    int ret;
    while (av_audio_fifo_size(r->fifo) >= fs || (flush && av_audio_fifo_size(r->fifo) > 0)) {
        int n = FFMIN(fs, av_audio_fifo_size(r->fifo));
        av_frame_unref(r->aframe);
        r->aframe->nb_samples = n;
        r->aframe->format = AV_SAMPLE_FMT_FLTP;
        r->aframe->sample_rate = r->aenc->sample_rate;
        if ((ret = av_channel_layout_copy(&r->aframe->ch_layout, &r->aenc->ch_layout)) < 0)
            return ret;
        if ((ret = av_frame_get_buffer(r->aframe, 0)) < 0)
            return ret;
        if (av_audio_fifo_read(r->fifo, (void **)r->aframe->data, n) != n)
            return AVERROR(EIO);
        r->aframe->pts = r->apts_next;
        r->apts_next += n;
        r->aenc_used = 1;
        if ((ret = avcodec_send_frame(r->aenc, r->aframe)) < 0)
            return ret;
        if ((ret = drain_audio_encoder(r)) < 0)
            return ret;
    }
    if (flush) {
        ret = avcodec_send_frame(r->aenc, NULL);
        if (ret < 0 && ret != AVERROR_EOF)
            return ret;
        return drain_audio_encoder(r);
    }
    return 0;
}

static int fifo_write_silence(AVAudioFifo *fifo, int channels, int64_t n)
{
    float zeros[1024] = { 0 };
    void *planes[AV_NUM_DATA_POINTERS];
    for (int c = 0; c < channels && c < AV_NUM_DATA_POINTERS; c++)
        planes[c] = zeros;
    while (n > 0) {
        int k = (int)FFMIN(n, 1024);
        if (av_audio_fifo_write(fifo, planes, k) != k)
            return AVERROR(ENOMEM);
        n -= k;
    }
    return 0;
}

/* Appends converted samples that start at sample position pos (output
 * rate). Encoder frames sit on a grid of frame-size multiples of the
 * absolute timeline, so every run cuts the same frames and segments made
 * by different runs join without overlap or gap. */
static int fifo_place(QPRun *r, uint8_t **data, int n, int64_t pos)
{
    QPHandle *h = r->h;
    int fs = r->aenc->frame_size > 0 ? r->aenc->frame_size : 1024;
    int ch = r->aenc->ch_layout.nb_channels;
    int64_t tol = FFMAX(fs, h->out_rate / 20); /* container timestamp jitter */
    int64_t skip = 0;
    int ret;
    if (!r->apts_known) {
        int64_t grid;
        if (r->j0 == 0) {
            grid = FFMAX(pos, 0) / fs * fs;
        } else {
            int64_t cut = av_rescale_q(h->segs[r->j0].start, h->vtb, r->aenc->time_base);
            grid = (cut + fs - 1) / fs * fs;
        }
        if (pos + n <= grid)
            return 0;                 /* wholly before this run's first frame */
        if (pos - grid > h->out_rate) /* audio begins much later: start there */
            grid = (pos + fs - 1) / fs * fs;
        r->apts_next = r->a_next_in = grid;
        r->apts_known = 1;
        skip = grid - pos;
    } else {
        skip = r->a_next_in - pos;
        if (skip >= -tol && skip <= tol)
            skip = 0; /* continuous: trust the sample count */
        else if (skip < -10LL * h->out_rate) {
            /* a long hole: encode what is whole and start again there */
            av_audio_fifo_reset(r->fifo);
            r->apts_next = r->a_next_in = (pos + fs - 1) / fs * fs;
            skip = r->a_next_in - pos;
        }
    }
    if (skip < 0) {
        if ((ret = fifo_write_silence(r->fifo, ch, -skip)) < 0)
            return ret;
        r->a_next_in += -skip;
        skip = 0;
    }
    if (skip >= n)
        return 0;
    uint8_t *planes[AV_NUM_DATA_POINTERS];
    for (int c = 0; c < ch && c < AV_NUM_DATA_POINTERS; c++)
        planes[c] = data[c] + skip * (int64_t)sizeof(float);
    int k = n - (int)skip;
    if (av_audio_fifo_write(r->fifo, (void **)planes, k) != k)
        return AVERROR(ENOMEM);
    r->a_next_in += k;
    return 0;
}

static int decode_audio(QPRun *r, AVPacket *pkt)
{
    QPHandle *h = r->h;
    int ret = avcodec_send_packet(r->adec, pkt);
    if (ret < 0 && ret != AVERROR_EOF && ret != AVERROR_INVALIDDATA)
        return ret;
    while ((ret = avcodec_receive_frame(r->adec, r->frame)) >= 0) {
        int64_t pts = r->frame->best_effort_timestamp;
        AVRational tb = r->in->streams[h->aindex]->time_base;
        if (pts == AV_NOPTS_VALUE) {
            av_frame_unref(r->frame);
            continue;
        }
        if (!r->swr) {
            ret = swr_alloc_set_opts2(&r->swr, &r->aenc->ch_layout, AV_SAMPLE_FMT_FLTP, r->aenc->sample_rate,
                                      &r->frame->ch_layout, r->frame->format, r->frame->sample_rate, 0, NULL);
            if (ret < 0 || (ret = swr_init(r->swr)) < 0) {
                av_frame_unref(r->frame);
                return ret;
            }
        }
        int outn = swr_get_out_samples(r->swr, r->frame->nb_samples);
        uint8_t **tmp = NULL;
        ret = 0;
        if (outn > 0 && av_samples_alloc_array_and_samples(&tmp, NULL, r->aenc->ch_layout.nb_channels, outn,
                                                           AV_SAMPLE_FMT_FLTP, 0) >= 0) {
            int got = swr_convert(r->swr, tmp, outn, (const uint8_t **)r->frame->extended_data, r->frame->nb_samples);
            if (got > 0)
                ret = fifo_place(r, tmp, got, av_rescale_q(pts, tb, r->aenc->time_base));
            av_freep(&tmp[0]);
            av_freep(&tmp);
        }
        av_frame_unref(r->frame);
        if (ret < 0 || (ret = encode_fifo(r, 0)) < 0)
            return ret;
    }
    if (ret == AVERROR_EOF && !pkt)
        return r->apts_known ? encode_fifo(r, 1) : 0;
    return ret == AVERROR(EAGAIN) || ret == AVERROR_EOF || ret == AVERROR_INVALIDDATA ? 0 : ret;
}

static void decode_subtitle(QPRun *r, AVPacket *pkt)
{
    AVSubtitle s;
    int got = 0;
    if (avcodec_decode_subtitle2(r->sdec, &s, &got, pkt) < 0 || !got)
        return;
    int64_t base = pkt->pts != AV_NOPTS_VALUE
                       ? av_rescale_q(pkt->pts, r->in->streams[r->h->sindex]->time_base, AV_TIME_BASE_Q)
                       : s.pts;
    if (r->has_sub) {
        avsubtitle_free(&r->sub);
        r->has_sub = 0;
    }
    if (!s.num_rects) {
        avsubtitle_free(&s);
        return; /* a clearing event */
    }
    r->sub = s;
    r->has_sub = 1;
    r->sub_start = base + (int64_t)s.start_display_time * 1000;
    r->sub_end =
        s.end_display_time && s.end_display_time != UINT32_MAX ? base + (int64_t)s.end_display_time * 1000 : INT64_MAX;
}

/* ---- the cut ---- */

static int segment_complete(const QPRun *r, int ord)
{
    if (r->eof)
        return 1;
    if (r->v_reached <= ord)
        return 0;
    /* A copy's last decode time is taken from the next segment's first
     * picture in presentation order, which comes within the reorder depth
     * after its keyframe. */
    if (!r->h->transcode && r->v_ord == ord + 1 &&
        r->v_in_ord < FFMAX(r->h->in->streams[r->h->vindex]->codecpar->video_delay, 0) + 2)
        return 0;
    /* Audio is done when a later packet of it showed up; a source whose
     * audio stops early must not hold the video back. */
    return !r->h->has_audio || r->a_reached > ord || r->v_reached > ord + 1;
}

static int cmp_i64(const void *a, const void *b)
{
    int64_t x = *(const int64_t *)a, y = *(const int64_t *)b;
    return x < y ? -1 : x > y;
}

/* Decode times of a copied segment's pictures, from their presentation
 * times alone: the n-th of them in presentation order, less the source's
 * reorder delay. Demuxers give none or other ones after a seek (Matroska
 * gives none for the pictures after a keyframe), and a keyframe timed
 * at its presentation time lets its reordered successors overtake it; this
 * way a segment starts with decode times below presentation times, joins
 * the one before without a gap, and gets the same times from any run. */
static int time_video(QPRun *r, int ord)
{
    QPHandle *h = r->h;
    int n = 0, k = 0;
    for (int i = 0; i < r->nq; i++)
        n += r->q[i].ord == ord && r->q[i].track == 0;
    if (!n)
        return 0;
    int64_t *s = malloc((size_t)n * sizeof(*s));
    if (!s)
        return AVERROR(ENOMEM);
    int64_t frame =
        h->frame_rate.num > 0 && h->frame_rate.den > 0 ? FFMAX(av_rescale_q(1, av_inv_q(h->frame_rate), h->etb), 1) : 1;
    int64_t top = INT64_MIN;
    for (int i = 0; i < r->nq; i++) {
        AVPacket *p = r->q[i].pkt;
        if (r->q[i].ord != ord || r->q[i].track != 0)
            continue;
        if (p->pts == AV_NOPTS_VALUE)
            p->pts = top == INT64_MIN ? 0 : top + frame;
        top = FFMAX(top, p->pts);
        s[k++] = p->pts;
    }
    qsort(s, (size_t)n, sizeof(*s), cmp_i64);
    int delay = h->in->streams[h->vindex]->codecpar->video_delay;
    int64_t reorder = (int64_t)FFMAX(delay, 0) * frame;
    k = 0;
    for (int i = 0; i < r->nq; i++)
        if (r->q[i].ord == ord && r->q[i].track == 0) {
            int64_t ahead = s[k++] - r->q[i].pkt->pts;
            reorder = FFMAX(reorder, ahead);
        }
    int64_t step = FFMAX(frame / 4, 1), last = r->last_vdts;
    AVPacket *prev = NULL;
    k = 0;
    for (int i = 0; i < r->nq; i++) {
        AVPacket *p = r->q[i].pkt;
        if (r->q[i].ord != ord || r->q[i].track != 0)
            continue;
        int64_t dts = s[k++] - reorder;
        if (!prev && r->last_vend != INT64_MIN)
            /* The muxer places this fragment where the one before ended
             * (and moves its presentation times along). */
            dts = FFMIN(r->last_vend, p->pts);
        if (dts < 0 || (last != INT64_MIN && dts <= last)) {
            /* Times before zero (a tfdt cannot carry them), or a repeated
             * presentation time: squeezed just after the one before. */
            dts = last == INT64_MIN ? 0 : last + step;
            dts = FFMAX(dts, 0);
        }
        p->dts = dts;
        if (prev)
            prev->duration = dts - prev->dts;
        prev = p;
        last = dts;
    }
    /* The last one lasts until the next segment's first decode time: its
     * first picture in presentation order, less the same delay. */
    int64_t next = s[n - 1] + frame;
    int found = 0;
    for (int i = 0; i < r->nq; i++)
        if (r->q[i].ord == ord + 1 && r->q[i].track == 0 && r->q[i].pkt->pts != AV_NOPTS_VALUE) {
            next = found ? FFMIN(next, r->q[i].pkt->pts) : r->q[i].pkt->pts;
            found = 1;
        }
    prev->duration = FFMAX(next - reorder - prev->dts, 1);
    r->last_vdts = last;
    r->last_vend = last + prev->duration;
    free(s);
    return 0;
}

static int write_queued(QPRun *r, int ord, int track)
{
    QPHandle *h = r->h;
    if (track == 1 && !h->has_audio)
        return 0; /* no audio track, and no audio encoder to ask for a time base */
    AVRational src = track == 0 ? h->etb : h->copy_audio ? h->atb : r->aenc->time_base;
    for (int i = 0; i < r->nq; i++) {
        QPQueued *e = &r->q[i];
        if (e->ord != ord || e->track != track)
            continue;
        /* The muxer takes a fragment's last duration from the packet; the
         * next packet's decode time is the true one, and keeps the next
         * tfdt exact. */
        for (int k = i + 1; k < r->nq && (track == 1 || h->transcode); k++) {
            if (r->q[k].track != track)
                continue;
            int64_t gap = r->q[k].pkt->dts - e->pkt->dts;
            if (gap > 0)
                e->pkt->duration = gap;
            break;
        }
        e->pkt->stream_index = track;
        av_packet_rescale_ts(e->pkt, src, r->out->streams[track]->time_base);
        e->pkt->pos = -1;
        int ret = av_write_frame(r->out, e->pkt);
        if (ret < 0)
            return ret;
        if (track == 0 && !h->transcode)
            r->frames++;
    }
    return 0;
}

/* The muxer counts fragments from 1 in every run; players check that the
 * numbers rise by one from segment to segment. A segment's place in the
 * table numbers it, so any order of requests gives the same bytes. */
static void number_fragment(QPBuf *b, int ord)
{
    for (size_t off = 0; off + 24 <= b->len;) {
        uint8_t *p = b->data + off;
        uint32_t size = ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
        if (memcmp(p + 4, "moof", 4) == 0) {
            if (memcmp(p + 12, "mfhd", 4) == 0) {
                uint32_t seq = (uint32_t)ord + 1;
                p[20] = (uint8_t)(seq >> 24);
                p[21] = (uint8_t)(seq >> 16);
                p[22] = (uint8_t)(seq >> 8);
                p[23] = (uint8_t)seq;
            }
            return;
        }
        if (size < 8)
            return;
        off += size;
    }
}

static int emit(QPRun *r, int ord, QPBuf *out)
{
    int ret;
    if (!r->h->transcode && (ret = time_video(r, ord)) < 0)
        return ret;
    if ((ret = write_queued(r, ord, 0)) < 0 || (ret = write_queued(r, ord, 1)) < 0)
        return ret;
    if ((ret = av_write_frame(r->out, NULL)) < 0)
        return ret;
    if (r->h->delay_moov && !r->moov_done) {
        /* That flush wrote only the moov; this one writes the fragment. */
        r->moov_done = 1;
        if ((ret = av_write_frame(r->out, NULL)) < 0)
            return ret;
    }
    avio_flush(r->pb);
    split_header(r);
    r->header_done = 1;
    qp_buf_free(out);
    *out = r->mux;
    memset(&r->mux, 0, sizeof(r->mux));
    if (out->failed)
        return AVERROR(ENOMEM);
    number_fragment(out, ord);
    /* The next fragment is about as large: no regrowing on the way. */
    qp_buf_reserve(&r->mux, out->len + out->len / 4);
    r->next_ord = ord + 1;
    drop_queue_below(r, r->next_ord);
    return 0;
}

static int on_packet(QPRun *r, AVPacket *pkt, int *reseek)
{
    QPHandle *h = r->h;
    int si = pkt->stream_index;
    if (si == h->vindex) {
        if (!r->landed) {
            int64_t pts = pkt->pts != AV_NOPTS_VALUE ? pkt->pts : pkt->dts;
            if (!(pkt->flags & AV_PKT_FLAG_KEY) || pts == AV_NOPTS_VALUE)
                return 0;
            if (pts > h->segs[r->j0].start) {
                *reseek = 1;
                return 0;
            }
            r->landed = 1;
        }
        if (h->transcode)
            return decode_video(r, pkt);
        return queue_video_packet(r, pkt);
    }
    if (si == h->aindex) {
        if (h->copy_audio)
            return queue_audio_packet(r, pkt, h->atb);
        if (!r->landed && r->j0 > 0)
            return 0;
        return decode_audio(r, pkt);
    }
    if (si == h->sindex && r->sdec)
        decode_subtitle(r, pkt);
    return 0;
}

static int on_eof(QPRun *r)
{
    int ret;
    if (r->h->transcode && (ret = decode_video(r, NULL)) < 0)
        return ret;
    if (r->adec && (ret = decode_audio(r, NULL)) < 0)
        return ret;
    if (!r->late)
        r->eof = 1;
    return 0;
}

int qp_run_next(QPRun *r, QPBuf *out, int *ord)
{
    QPHandle *h = r->h;
    static const double backs[] = { 0.0, 1.0, 10.0, 60.0, 600.0, -1 };
    int nback = 0;
    int ret;
    for (;;) {
        if (r->next_ord >= h->nseg)
            return AVERROR_EOF;
        if ((ret = drainer_collect(r, 0)) < 0)
            return ret;
        if (segment_complete(r, r->next_ord)) {
            *ord = r->next_ord;
            return emit(r, r->next_ord, out);
        }
        if (atomic_load(&h->stop))
            return AVERROR_EXIT;
        if (atomic_load(&h->restart_pending))
            return AVERROR(EAGAIN);
        ret = av_read_frame(r->in, r->pkt);
        if (atomic_load(&h->stop)) {
            /* Read across the stop: a stalled read was cut, and what it gave is not the source. */
            av_packet_unref(r->pkt);
            return AVERROR_EXIT;
        }
        int reseek = 0;
        if (ret == AVERROR_EOF || (ret < 0 && ret != AVERROR_EXIT && r->in->pb && avio_feof(r->in->pb))) {
            if ((ret = on_eof(r)) < 0)
                return ret;
        } else if (ret < 0) {
            return ret;
        } else {
            ret = on_packet(r, r->pkt, &reseek);
            av_packet_unref(r->pkt);
            if (ret < 0)
                return ret;
        }
        if (reseek || r->late) {
            /* Landed past the cut: go further back. */
            nback++;
            if (nback >= (int)(sizeof(backs) / sizeof(backs[0])))
                return AVERROR_INVALIDDATA;
            if ((ret = reset_state(r)) < 0)
                return ret;
            if ((ret = seek_to(r, h->segs[r->j0].start, backs[nback])) < 0)
                return ret;
        }
    }
}
