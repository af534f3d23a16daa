/* Subtitle streams of a source and the cues of its text streams. */
#include <stdlib.h>
#include <string.h>

#include "qorplayer.h"
#include "qp_internal.h"

#define QP_MAX_CUE_UNITS 8192 /* UTF-16 code units a cue's text may hold */
#define QP_MAX_CUES      100000

typedef struct QPCue {
    double start, end;
    char *text;
} QPCue;

/* ASS dialogue text to plain lines: override blocks go, drawings go with
 * their shapes, \N and \n break lines, \h is a space. */
static void ass_to_plain(const char *in, size_t n, QPBuf *out)
{
    int drawing = 0;
    for (size_t i = 0; i < n; i++) {
        char c = in[i];
        if (c == '{') {
            const char *close = memchr(in + i, '}', n - i);
            if (!close)
                break;
            size_t len = (size_t)(close - (in + i));
            for (size_t k = i; k + 2 < i + len; k++) {
                if (in[k] == '\\' && in[k + 1] == 'p' && in[k + 2] >= '0' && in[k + 2] <= '9')
                    drawing = in[k + 2] != '0';
            }
            i += len;
            continue;
        }
        if (drawing)
            continue;
        if (c == '\\' && i + 1 < n && (in[i + 1] == 'N' || in[i + 1] == 'n')) {
            qp_buf_append(out, "\n", 1);
            i++;
        } else if (c == '\\' && i + 1 < n && in[i + 1] == 'h') {
            qp_buf_append(out, " ", 1);
            i++;
        } else if (c != '\r') {
            qp_buf_append(out, &c, 1);
        }
    }
}

static void plain_text(const char *in, size_t n, QPBuf *out)
{
    for (size_t i = 0; i < n; i++)
        if (in[i] != '\r' && in[i] != '\0')
            qp_buf_append(out, in + i, 1);
}

/* Trims blank lines and spaces from both ends and bounds the length, in
 * place; returns the new length. */
static size_t tidy(char *s, size_t n)
{
    size_t a = 0;
    while (a < n && (s[a] == ' ' || s[a] == '\n' || s[a] == '\t'))
        a++;
    while (n > a && (s[n - 1] == ' ' || s[n - 1] == '\n' || s[n - 1] == '\t'))
        n--;
    memmove(s, s + a, n - a);
    n -= a;
    size_t units = 0, i = 0;
    while (i < n) {
        unsigned char c = (unsigned char)s[i];
        size_t len = c < 0x80 ? 1 : c < 0xE0 ? 2 : c < 0xF0 ? 3 : 4;
        size_t u = len == 4 ? 2 : 1;
        if (units + u > QP_MAX_CUE_UNITS || i + len > n)
            break;
        units += u;
        i += len;
    }
    s[i] = 0;
    return i;
}

static int add_cue(QPCue **cues, int *n, int *cap, double start, double end, QPBuf *text)
{
    if (!text->len || text->failed)
        return 0;
    size_t len = tidy((char *)text->data, text->len);
    if (!len || !(end > start) || *n >= QP_MAX_CUES)
        return 0;
    if (*n == *cap) {
        int c = *cap ? *cap * 2 : 256;
        QPCue *t = realloc(*cues, (size_t)c * sizeof(*t));
        if (!t)
            return AVERROR(ENOMEM);
        *cues = t;
        *cap = c;
    }
    char *copy = strdup((char *)text->data);
    if (!copy)
        return AVERROR(ENOMEM);
    (*cues)[(*n)++] = (QPCue){ start, end, copy };
    return 0;
}

static int cmp_cue(const void *a, const void *b)
{
    const QPCue *x = a, *y = b;
    return x->start < y->start ? -1 : x->start > y->start;
}

char *QVHLSTextCues(const char *url, int32_t stream)
{
    AVFormatContext *in = NULL;
    AVCodecContext *dec = NULL;
    AVPacket *pkt = NULL;
    QPCue *cues = NULL;
    int n = 0, cap = 0, ok = 0;
    QPBuf text = { 0 }, json = { 0 };
    char *result = NULL;

    if (stream < 0 || qp_open_input(&in, url, NULL) < 0)
        goto end;
    int si = qp_nth_stream(in, AVMEDIA_TYPE_SUBTITLE, stream);
    if (si < 0)
        goto end;
    AVStream *st = in->streams[si];
    enum AVCodecID id = st->codecpar->codec_id;
    if (!qp_subtitle_is_text(id))
        goto end;
    int direct = id == AV_CODEC_ID_SUBRIP || id == AV_CODEC_ID_TEXT || id == AV_CODEC_ID_WEBVTT ||
                 id == AV_CODEC_ID_ASS || id == AV_CODEC_ID_SSA || id == AV_CODEC_ID_MOV_TEXT;
    if (!direct && qp_open_decoder(&dec, st->codecpar, st->time_base, 0) < 0)
        goto end;
    for (unsigned i = 0; i < in->nb_streams; i++)
        in->streams[i]->discard = (int)i == si ? AVDISCARD_DEFAULT : AVDISCARD_ALL;
    if (!(pkt = av_packet_alloc()))
        goto end;
    int ret;
    while ((ret = av_read_frame(in, pkt)) >= 0) {
        if (pkt->stream_index != si || pkt->pts == AV_NOPTS_VALUE) {
            av_packet_unref(pkt);
            continue;
        }
        double start = pkt->pts * av_q2d(st->time_base);
        double end = pkt->duration > 0 ? (pkt->pts + pkt->duration) * av_q2d(st->time_base) : start;
        const char *d = (const char *)pkt->data;
        size_t sz = (size_t)pkt->size;
        text.len = 0;
        if (id == AV_CODEC_ID_ASS || id == AV_CODEC_ID_SSA) {
            /* ReadOrder,Layer,Style,Name,MarginL,MarginR,MarginV,Effect,Text */
            size_t k = 0;
            for (int commas = 0; k < sz && commas < 8; k++)
                if (d[k] == ',')
                    commas++;
            ass_to_plain(d + k, sz - k, &text);
        } else if (id == AV_CODEC_ID_MOV_TEXT) {
            size_t len = sz >= 2 ? ((size_t)(unsigned char)d[0] << 8 | (unsigned char)d[1]) : 0;
            if (len > sz - 2)
                len = sz >= 2 ? sz - 2 : 0;
            plain_text(d + 2, len, &text);
        } else if (direct) {
            plain_text(d, sz, &text);
        } else {
            AVSubtitle sub;
            int got = 0;
            if (avcodec_decode_subtitle2(dec, &sub, &got, pkt) >= 0 && got) {
                for (unsigned r = 0; r < sub.num_rects; r++) {
                    const char *ass = sub.rects[r]->ass;
                    if (!ass)
                        continue;
                    size_t k = 0, al = strlen(ass);
                    for (int commas = 0; k < al && commas < 8; k++)
                        if (ass[k] == ',')
                            commas++;
                    if (text.len)
                        qp_buf_append(&text, "\n", 1);
                    ass_to_plain(ass + k, al - k, &text);
                }
                if (end <= start && sub.end_display_time && sub.end_display_time != UINT32_MAX)
                    end = start + sub.end_display_time / 1000.0;
                avsubtitle_free(&sub);
            }
        }
        av_packet_unref(pkt);
        if (end <= start)
            end = start + 4.0; /* no duration given: a readable default */
        if (add_cue(&cues, &n, &cap, start, end, &text) < 0)
            goto end;
    }
    if (ret != AVERROR_EOF)
        goto end;
    if (n > 1)
        qsort(cues, (size_t)n, sizeof(*cues), cmp_cue);
    qp_buf_append(&json, "[", 1);
    for (int i = 0; i < n; i++) {
        qp_buf_append(&json, i ? ",{\"start\":" : "{\"start\":", i ? 10 : 9);
        qp_buf_json_double(&json, cues[i].start);
        qp_buf_append(&json, ",\"end\":", 7);
        qp_buf_json_double(&json, cues[i].end);
        qp_buf_append(&json, ",\"text\":", 8);
        qp_buf_json_string(&json, cues[i].text);
        qp_buf_append(&json, "}", 1);
    }
    qp_buf_append(&json, "]", 1);
    ok = !json.failed;
end:
    if (ok)
        result = (char *)qp_buf_take(&json, NULL);
    qp_buf_free(&json);
    qp_buf_free(&text);
    for (int i = 0; i < n; i++)
        free(cues[i].text);
    free(cues);
    av_packet_free(&pkt);
    avcodec_free_context(&dec);
    qp_close_input(&in);
    return result;
}

char *QVHLSSubtitleStreams(const char *url)
{
    AVFormatContext *in = NULL;
    QPBuf b = { 0 };
    char *result = NULL;
    if (qp_open_input(&in, url, NULL) < 0)
        return NULL;
    qp_json_subtitle_streams(&b, in);
    if (!b.failed)
        result = (char *)qp_buf_take(&b, NULL);
    qp_buf_free(&b);
    qp_close_input(&in);
    return result;
}
