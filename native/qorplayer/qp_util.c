/* Buffers, JSON text and source opening. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <math.h>
#include <sched.h>
#include <unistd.h>

#include <libavutil/dict.h>
#include <libavutil/log.h>

#include "qp_internal.h"

/* Buffers keep room for a block header before their data, so that taking
 * the contents as a counted block costs no copy. */
#define QP_HDR 16

typedef struct QPBlockHdr {
    atomic_int refs;
} QPBlockHdr;

int qp_buf_reserve(QPBuf *b, size_t n)
{
    if (b->failed)
        return AVERROR(ENOMEM);
    if (n + 1 <= b->cap)
        return 0;
    uint8_t *raw = realloc(b->data ? b->data - QP_HDR : NULL, n + 1 + QP_HDR);
    if (!raw) {
        b->failed = 1;
        return AVERROR(ENOMEM);
    }
    b->data = raw + QP_HDR;
    b->cap = n + 1;
    return 0;
}

int qp_buf_append(QPBuf *b, const void *p, size_t n)
{
    if (b->failed)
        return AVERROR(ENOMEM);
    if (b->len + n + 1 > b->cap) {
        size_t cap = b->cap ? b->cap : 256;
        while (cap < b->len + n + 1)
            cap *= 2;
        if (qp_buf_reserve(b, cap - 1) < 0)
            return AVERROR(ENOMEM);
    }
    if (n)
        memcpy(b->data + b->len, p, n);
    b->len += n;
    b->data[b->len] = 0;
    return 0;
}

int qp_buf_printf(QPBuf *b, const char *fmt, ...)
{
    char small[256];
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(small, sizeof(small), fmt, ap);
    va_end(ap);
    if (n < 0)
        return AVERROR(EINVAL);
    if ((size_t)n < sizeof(small))
        return qp_buf_append(b, small, (size_t)n);
    char *big = malloc((size_t)n + 1);
    if (!big) {
        b->failed = 1;
        return AVERROR(ENOMEM);
    }
    va_start(ap, fmt);
    vsnprintf(big, (size_t)n + 1, fmt, ap);
    va_end(ap);
    int ret = qp_buf_append(b, big, (size_t)n);
    free(big);
    return ret;
}

/* Length of the valid UTF-8 sequence at s, or 0 when it is not valid. */
static size_t utf8_len(const unsigned char *s)
{
    unsigned c = s[0];
    if (c < 0x80)
        return 1;
    size_t n;
    unsigned min;
    unsigned cp;
    if (c >= 0xC2 && c <= 0xDF) {
        n = 2;
        min = 0x80;
        cp = c & 0x1F;
    } else if (c >= 0xE0 && c <= 0xEF) {
        n = 3;
        min = 0x800;
        cp = c & 0x0F;
    } else if (c >= 0xF0 && c <= 0xF4) {
        n = 4;
        min = 0x10000;
        cp = c & 0x07;
    } else
        return 0;
    for (size_t i = 1; i < n; i++) {
        if ((s[i] & 0xC0) != 0x80)
            return 0;
        cp = (cp << 6) | (s[i] & 0x3F);
    }
    if (cp < min || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF))
        return 0;
    return n;
}

int qp_buf_json_string(QPBuf *b, const char *s)
{
    const unsigned char *p = (const unsigned char *)(s ? s : "");
    qp_buf_append(b, "\"", 1);
    while (*p) {
        unsigned c = *p;
        if (c == '"' || c == '\\') {
            char esc[2] = { '\\', (char)c };
            qp_buf_append(b, esc, 2);
            p++;
        } else if (c == '\n') {
            qp_buf_append(b, "\\n", 2);
            p++;
        } else if (c == '\r') {
            qp_buf_append(b, "\\r", 2);
            p++;
        } else if (c == '\t') {
            qp_buf_append(b, "\\t", 2);
            p++;
        } else if (c < 0x20 || c == 0x7F) {
            qp_buf_printf(b, "\\u%04x", c);
            p++;
        } else {
            size_t n = utf8_len(p);
            if (n) {
                qp_buf_append(b, p, n);
                p += n;
            } else {
                qp_buf_append(b, "\xEF\xBF\xBD", 3);
                p++;
            }
        }
    }
    return qp_buf_append(b, "\"", 1);
}

int qp_buf_json_double(QPBuf *b, double v)
{
    if (!isfinite(v))
        v = 0;
    return qp_buf_printf(b, "%.6f", v);
}

uint8_t *qp_buf_take(QPBuf *b, size_t *len)
{
    if (b->failed || qp_buf_reserve(b, b->len) < 0) {
        qp_buf_free(b);
        return NULL;
    }
    uint8_t *d = b->data;
    d[b->len] = 0;
    atomic_init(&((QPBlockHdr *)(d - QP_HDR))->refs, 1);
    if (len)
        *len = b->len;
    b->data = NULL;
    b->len = b->cap = 0;
    return d;
}

uint8_t *qp_block_copy(const void *src, size_t n)
{
    QPBuf b = { 0 };
    if (qp_buf_append(&b, src, n) < 0) {
        qp_buf_free(&b);
        return NULL;
    }
    return qp_buf_take(&b, NULL);
}

uint8_t *qp_block_ref(uint8_t *block)
{
    if (block)
        atomic_fetch_add(&((QPBlockHdr *)(block - QP_HDR))->refs, 1);
    return block;
}

void qp_block_unref(void *block)
{
    if (!block)
        return;
    uint8_t *d = block;
    if (atomic_fetch_sub(&((QPBlockHdr *)(d - QP_HDR))->refs, 1) == 1)
        free(d - QP_HDR);
}

void qp_buf_free(QPBuf *b)
{
    if (b->data)
        free(b->data - QP_HDR);
    b->data = NULL;
    b->len = b->cap = 0;
    b->failed = 0;
}

static int hexval(int c)
{
    if (c >= '0' && c <= '9')
        return c - '0';
    if (c >= 'a' && c <= 'f')
        return c - 'a' + 10;
    if (c >= 'A' && c <= 'F')
        return c - 'A' + 10;
    return -1;
}

/* file: URI to a local path (malloc'd), or NULL when malformed. Query and
 * fragment are not part of the path; %00 is refused so the path cannot be
 * cut short. */
static char *file_uri_path(const char *uri)
{
    const char *p = uri + 5; /* after "file:" */
    if (strncmp(p, "//", 2) == 0) {
        p += 2;
        const char *slash = strchr(p, '/');
        if (!slash)
            return NULL;
        size_t hostlen = (size_t)(slash - p);
        /* Only the local host may be named. */
        if (hostlen && !(hostlen == 9 && strncmp(p, "localhost", 9) == 0))
            return NULL;
        p = slash;
    }
    if (*p != '/')
        return NULL;
    size_t n = strcspn(p, "?#");
    char *out = malloc(n + 1);
    if (!out)
        return NULL;
    size_t o = 0;
    for (size_t i = 0; i < n; i++) {
        if (p[i] != '%') {
            out[o++] = p[i];
            continue;
        }
        int h1 = i + 1 < n ? hexval((unsigned char)p[i + 1]) : -1;
        int h2 = i + 2 < n ? hexval((unsigned char)p[i + 2]) : -1;
        if (h1 < 0 || h2 < 0 || (h1 == 0 && h2 == 0)) {
            free(out);
            return NULL;
        }
        out[o++] = (char)(h1 * 16 + h2);
        i += 2;
    }
    out[o] = 0;
    return out;
}

int qp_open_input(AVFormatContext **ctx, const char *url, const AVIOInterruptCB *cb)
{
    AVDictionary *opts = NULL;
    AVIOContext *smb = NULL; /* ours until the context holds it */
    char *path = NULL;
    const char *target = url;
    int ret;

    *ctx = NULL;
    if (!url)
        return AVERROR(EINVAL);
    if (strncmp(url, "file:", 5) == 0) {
        path = file_uri_path(url);
        if (!path)
            return AVERROR(EINVAL);
        /* "file:" prefix keeps a path with a colon from naming a protocol. */
        size_t n = strlen(path) + 6;
        char *t = malloc(n);
        if (!t) {
            free(path);
            return AVERROR(ENOMEM);
        }
        snprintf(t, n, "file:%s", path);
        free(path);
        path = t;
        target = path;
        av_dict_set(&opts, "protocol_whitelist", "file", 0);
    } else if (strncmp(url, "http://", 7) == 0 || strncmp(url, "https://", 8) == 0) {
        /* A playlist source may name further URLs: keep them on the network. */
        av_dict_set(&opts, "protocol_whitelist", "http,https,tcp,tls,crypto", 0);
        av_dict_set(&opts, "rw_timeout", "20000000", 0);
    } else if (qp_is_smb_url(url)) {
        /* FFmpeg sees the address without its user information; nested opens are refused. */
        if (!(path = qp_smb_display_url(url)))
            return AVERROR(ENOMEM);
        target = path;
        if ((ret = qp_smb_open(&smb, url, cb)) < 0)
            goto end;
        av_dict_set(&opts, "protocol_whitelist", "none", 0);
    } else {
        return AVERROR(EINVAL);
    }

    AVFormatContext *c = avformat_alloc_context();
    if (!c) {
        ret = AVERROR(ENOMEM);
        goto end;
    }
    if (cb)
        c->interrupt_callback = *cb;
    c->pb = smb;
    ret = avformat_open_input(&c, target, NULL, &opts);
    if (ret < 0)
        goto end; /* c is freed by avformat_open_input on failure, a custom pb is not */
    smb = NULL;
    ret = avformat_find_stream_info(c, NULL);
    if (ret < 0) {
        qp_close_input(&c);
        goto end;
    }
    *ctx = c;
    ret = 0;
end:
    qp_smb_close(&smb);
    av_dict_free(&opts);
    free(path);
    return ret;
}

void qp_close_input(AVFormatContext **ctx)
{
    if (!*ctx)
        return;
    /* Only smb:// inputs bring their own AVIOContext, which FFmpeg leaves to its owner. */
    AVIOContext *custom = ((*ctx)->flags & AVFMT_FLAG_CUSTOM_IO) ? (*ctx)->pb : NULL;
    avformat_close_input(ctx);
    qp_smb_close(&custom);
}

/* The host's debug log is one tagged line per entry; FFmpeg's informational chatter (an x264
 * options line per transcoded segment, probe notes) would drown it. Errors still get through. */
__attribute__((constructor)) static void qp_quiet_ffmpeg_log(void)
{
    av_log_set_level(AV_LOG_ERROR);
}

int qp_open_decoder(AVCodecContext **dec, const AVCodecParameters *par, AVRational pkt_timebase, int threads)
{
    *dec = NULL;
    const AVCodec *codec = avcodec_find_decoder(par->codec_id);
    if (!codec)
        return AVERROR_DECODER_NOT_FOUND;
    AVCodecContext *c = avcodec_alloc_context3(codec);
    if (!c)
        return AVERROR(ENOMEM);
    int ret = avcodec_parameters_to_context(c, par);
    if (ret >= 0) {
        c->pkt_timebase = pkt_timebase;
        if (threads > 0)
            c->thread_count = threads;
        ret = avcodec_open2(c, codec, NULL);
    }
    if (ret < 0) {
        avcodec_free_context(&c);
        return ret;
    }
    *dec = c;
    return 0;
}

/* Transcodes alive in this process, from creation to release. */
static atomic_int live_transcodes;

void qp_transcodes_add(int delta)
{
    atomic_fetch_add(&live_transcodes, delta);
}

int qp_codec_threads(int per_cpu_x2, int max)
{
    cpu_set_t set;
    long cpus = sched_getaffinity(0, sizeof(set), &set) == 0 ? CPU_COUNT(&set) : sysconf(_SC_NPROCESSORS_ONLN);
    long n = atomic_load(&live_transcodes);
    if (cpus < 1)
        cpus = 1;
    if (n < 1)
        n = 1;
    long t = (cpus * per_cpu_x2 + n) / (2 * n);
    return (int)(t < 1 ? 1 : t > max ? max : t);
}
