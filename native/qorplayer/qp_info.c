/* Media facts: HLS codec strings and stream descriptions. */
#include <stdio.h>
#include <string.h>

#include <libavutil/dovi_meta.h>

#include "qorplayer.h"
#include "qp_internal.h"

/* Finds the first Annex B NAL unit of the given type (H.264 when !hevc),
 * copying up to cap bytes of it with emulation prevention removed. */
static size_t find_nal(const uint8_t *d, size_t n, int hevc, int type, uint8_t *out, size_t cap)
{
    for (size_t i = 0; i + 3 < n; i++) {
        if (!(d[i] == 0 && d[i + 1] == 0 && d[i + 2] == 1))
            continue;
        size_t s = i + 3;
        int t = hevc ? (d[s] >> 1) & 0x3F : d[s] & 0x1F;
        if (t != type)
            continue;
        size_t o = 0;
        int zeros = 0;
        for (size_t k = s; k < n && o < cap; k++) {
            if (zeros >= 2 && d[k] == 3) {
                zeros = 0;
                continue;
            }
            if (zeros >= 2 && d[k] <= 1 && k > s)
                break; /* next start code */
            zeros = d[k] == 0 ? zeros + 1 : 0;
            out[o++] = d[k];
        }
        return o;
    }
    return 0;
}

static void avc_string(const AVCodecParameters *par, char *out, size_t n)
{
    const uint8_t *e = par->extradata;
    int sz = par->extradata_size;
    uint8_t sps[8];
    if (e && sz >= 4 && e[0] == 1) {
        snprintf(out, n, "avc1.%02X%02X%02X", e[1], e[2], e[3]);
        return;
    }
    if (e && sz > 4 && find_nal(e, (size_t)sz, 0, 7, sps, sizeof(sps)) >= 4) {
        snprintf(out, n, "avc1.%02X%02X%02X", sps[1], sps[2], sps[3]);
        return;
    }
    if (par->profile > 0 && par->level > 0) {
        snprintf(out, n, "avc1.%02X00%02X", par->profile & 0xFF, par->level & 0xFF);
        return;
    }
    snprintf(out, n, "avc1");
}

static uint32_t reverse32(uint32_t v)
{
    uint32_t r = 0;
    for (int i = 0; i < 32; i++)
        if (v & (1u << i))
            r |= 1u << (31 - i);
    return r;
}

/* ptl: general_profile_space.. 12 bytes of profile_tier_level. */
static void hevc_from_ptl(const uint8_t *ptl, char *out, size_t n)
{
    static const char *space[4] = { "", "A", "B", "C" };
    int profile_space = ptl[0] >> 6;
    int tier = (ptl[0] >> 5) & 1;
    int profile = ptl[0] & 0x1F;
    uint32_t compat = ((uint32_t)ptl[1] << 24) | ((uint32_t)ptl[2] << 16) | ((uint32_t)ptl[3] << 8) | ptl[4];
    const uint8_t *cons = ptl + 5;
    int level = ptl[11];
    int w = snprintf(out, n, "hvc1.%s%d.%X.%c%d", space[profile_space], profile, reverse32(compat), tier ? 'H' : 'L',
                     level);
    int last = -1;
    for (int i = 0; i < 6; i++)
        if (cons[i])
            last = i;
    for (int i = 0; i <= last && w > 0 && (size_t)w < n; i++)
        w += snprintf(out + w, n - (size_t)w, ".%X", cons[i]);
}

static void hevc_string(const AVCodecParameters *par, char *out, size_t n)
{
    const uint8_t *e = par->extradata;
    int sz = par->extradata_size;
    uint8_t sps[16];
    if (e && sz >= 13 && e[0] == 1) {
        hevc_from_ptl(e + 1, out, n);
        return;
    }
    /* Annex B: the SPS's profile_tier_level follows the 2-byte NAL header
     * and one byte of ids/flags. */
    if (e && sz > 4 && find_nal(e, (size_t)sz, 1, 33, sps, sizeof(sps)) >= 15) {
        hevc_from_ptl(sps + 3, out, n);
        return;
    }
    snprintf(out, n, "hvc1");
}

static void aac_string(const AVCodecParameters *par, char *out, size_t n)
{
    int aot = 0;
    if (par->extradata && par->extradata_size >= 1)
        aot = par->extradata[0] >> 3;
    if (aot == 31 && par->extradata_size >= 2)
        aot = 32 + (((par->extradata[0] & 7) << 3) | (par->extradata[1] >> 5));
    if (aot <= 0) {
        switch (par->profile) {
        case FF_PROFILE_AAC_HE:
            aot = 5;
            break;
        case FF_PROFILE_AAC_HE_V2:
            aot = 29;
            break;
        case FF_PROFILE_AAC_MAIN:
            aot = 1;
            break;
        default:
            aot = 2;
            break;
        }
    }
    snprintf(out, n, "mp4a.40.%d", aot);
}

void qp_codec_string(const AVCodecParameters *par, char *out, size_t n)
{
    out[0] = 0;
    switch (par->codec_id) {
    case AV_CODEC_ID_H264:
        avc_string(par, out, n);
        break;
    case AV_CODEC_ID_HEVC:
        hevc_string(par, out, n);
        break;
    case AV_CODEC_ID_AAC:
        aac_string(par, out, n);
        break;
    case AV_CODEC_ID_AC3:
        snprintf(out, n, "ac-3");
        break;
    case AV_CODEC_ID_EAC3:
        snprintf(out, n, "ec-3");
        break;
    case AV_CODEC_ID_MP3:
        snprintf(out, n, "mp4a.40.34");
        break;
    case AV_CODEC_ID_AV1:
        snprintf(out, n, "av01");
        break;
    case AV_CODEC_ID_VP9:
        snprintf(out, n, "vp09");
        break;
    default:
        break;
    }
}

int qp_dovi_profile(const AVStream *st)
{
    for (int i = 0; i < st->nb_side_data; i++) {
        const AVPacketSideData *sd = &st->side_data[i];
        if (sd->type == AV_PKT_DATA_DOVI_CONF && sd->size >= (int)sizeof(AVDOVIDecoderConfigurationRecord)) {
            const AVDOVIDecoderConfigurationRecord *r = (const void *)sd->data;
            return r->dv_profile;
        }
    }
    return 0;
}

const char *qp_video_range(const AVCodecParameters *par)
{
    if (par->color_trc == AVCOL_TRC_SMPTE2084)
        return "PQ";
    if (par->color_trc == AVCOL_TRC_ARIB_STD_B67)
        return "HLG";
    return "SDR";
}

int qp_subtitle_is_text(enum AVCodecID id)
{
    const AVCodecDescriptor *d = avcodec_descriptor_get(id);
    return d && (d->props & AV_CODEC_PROP_TEXT_SUB);
}

int qp_is_video_stream(const AVStream *st)
{
    return st->codecpar->codec_type == AVMEDIA_TYPE_VIDEO && !(st->disposition & AV_DISPOSITION_ATTACHED_PIC);
}

int qp_nth_stream(const AVFormatContext *ctx, enum AVMediaType type, int n)
{
    int k = 0;
    for (unsigned i = 0; i < ctx->nb_streams; i++) {
        if (ctx->streams[i]->codecpar->codec_type != type)
            continue;
        if (k++ == n)
            return (int)i;
    }
    return -1;
}

static const char *tag(const AVStream *st, const char *key)
{
    const AVDictionaryEntry *e = av_dict_get(st->metadata, key, NULL, 0);
    return e ? e->value : "";
}

int qp_json_audio_streams(QPBuf *b, const AVFormatContext *ctx)
{
    int k = 0;
    qp_buf_append(b, "[", 1);
    for (unsigned i = 0; i < ctx->nb_streams; i++) {
        const AVStream *st = ctx->streams[i];
        const AVCodecParameters *par = st->codecpar;
        if (par->codec_type != AVMEDIA_TYPE_AUDIO)
            continue;
        char codecs[64];
        qp_codec_string(par, codecs, sizeof(codecs));
        qp_buf_printf(b, "%s{\"index\":%d,\"codec\":", k ? "," : "", k);
        qp_buf_json_string(b, avcodec_get_name(par->codec_id));
        qp_buf_append(b, ",\"language\":", 12);
        qp_buf_json_string(b, tag(st, "language"));
        qp_buf_append(b, ",\"title\":", 9);
        qp_buf_json_string(b, tag(st, "title"));
        qp_buf_printf(b, ",\"channels\":%d,\"sampleRate\":%d,\"bitrate\":%" PRId64 ",\"default\":%s,\"codecs\":",
                      par->ch_layout.nb_channels, par->sample_rate, par->bit_rate,
                      (st->disposition & AV_DISPOSITION_DEFAULT) ? "true" : "false");
        qp_buf_json_string(b, codecs);
        qp_buf_append(b, "}", 1);
        k++;
    }
    return qp_buf_append(b, "]", 1);
}

int qp_json_subtitle_streams(QPBuf *b, const AVFormatContext *ctx)
{
    int k = 0;
    qp_buf_append(b, "[", 1);
    for (unsigned i = 0; i < ctx->nb_streams; i++) {
        const AVStream *st = ctx->streams[i];
        const AVCodecParameters *par = st->codecpar;
        if (par->codec_type != AVMEDIA_TYPE_SUBTITLE)
            continue;
        qp_buf_printf(b, "%s{\"index\":%d,\"codec\":", k ? "," : "", k);
        qp_buf_json_string(b, avcodec_get_name(par->codec_id));
        qp_buf_append(b, ",\"language\":", 12);
        qp_buf_json_string(b, tag(st, "language"));
        qp_buf_append(b, ",\"title\":", 9);
        qp_buf_json_string(b, tag(st, "title"));
        qp_buf_printf(b, ",\"text\":%s,\"default\":%s,\"forced\":%s}",
                      qp_subtitle_is_text(par->codec_id) ? "true" : "false",
                      (st->disposition & AV_DISPOSITION_DEFAULT) ? "true" : "false",
                      (st->disposition & AV_DISPOSITION_FORCED) ? "true" : "false");
        k++;
    }
    return qp_buf_append(b, "]", 1);
}

/* A short container name: FFmpeg's demuxer names list every format they read
 * ("matroska,webm", "mov,mp4,m4a,3gp,3g2,mj2"); the first fits, except that
 * the ISO family is told apart by its brand. */
static void container_name(const AVFormatContext *ctx, char *out, size_t n)
{
    const char *name = ctx->iformat && ctx->iformat->name ? ctx->iformat->name : "";
    if (strncmp(name, "mov,", 4) == 0) {
        const AVDictionaryEntry *e = av_dict_get(ctx->metadata, "major_brand", NULL, 0);
        snprintf(out, n, "%s", e && strncmp(e->value, "qt", 2) == 0 ? "mov" : "mp4");
        return;
    }
    size_t len = strcspn(name, ",");
    snprintf(out, n, "%.*s", (int)(len < n ? len : n - 1), name);
}

/* The picture stream a segmenter would take: the default one, else the first. */
static const AVStream *main_video(const AVFormatContext *ctx)
{
    const AVStream *first = NULL;
    for (unsigned i = 0; i < ctx->nb_streams; i++) {
        const AVStream *st = ctx->streams[i];
        if (!qp_is_video_stream(st))
            continue;
        if (st->disposition & AV_DISPOSITION_DEFAULT)
            return st;
        if (!first)
            first = st;
    }
    return first;
}

static char *error_json(int err)
{
    QPBuf b = { 0 };
    char text[AV_ERROR_MAX_STRING_SIZE] = "";
    av_strerror(err, text, sizeof(text));
    qp_buf_append(&b, "{\"error\":", 9);
    qp_buf_json_string(&b, text);
    qp_buf_append(&b, "}", 1);
    char *out = b.failed ? NULL : (char *)qp_buf_take(&b, NULL);
    qp_buf_free(&b);
    return out;
}

char *QVHLSMediaInfo(const char *url)
{
    AVFormatContext *in = NULL;
    QPBuf b = { 0 };
    char container[32];
    int ret = qp_open_input(&in, url, NULL);
    if (ret < 0)
        return error_json(ret);
    container_name(in, container, sizeof(container));
    qp_buf_append(&b, "{\"duration\":", 12);
    qp_buf_json_double(&b, in->duration > 0 ? in->duration / (double)AV_TIME_BASE : 0);
    qp_buf_append(&b, ",\"container\":", 13);
    qp_buf_json_string(&b, container);
    qp_buf_append(&b, ",\"video\":", 9);
    const AVStream *vs = main_video(in);
    if (vs) {
        qp_buf_append(&b, "{\"codec\":", 9);
        qp_buf_json_string(&b, avcodec_get_name(vs->codecpar->codec_id));
        qp_buf_printf(&b, ",\"width\":%d,\"height\":%d,\"dolbyVision\":%d}", vs->codecpar->width, vs->codecpar->height,
                      qp_dovi_profile(vs));
    } else {
        qp_buf_append(&b, "null", 4);
    }
    qp_buf_append(&b, ",\"audioStreams\":", 16);
    qp_json_audio_streams(&b, in);
    qp_buf_append(&b, ",\"subtitleStreams\":", 19);
    qp_json_subtitle_streams(&b, in);
    qp_buf_append(&b, "}", 1);
    qp_close_input(&in);
    char *out = b.failed ? NULL : (char *)qp_buf_take(&b, NULL);
    qp_buf_free(&b);
    return out;
}
