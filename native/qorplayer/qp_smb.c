/* smb:// sources: an AVIOContext that reads through libqordisc.so.
 *
 * The disc library is opened at run time (beside this library first, then by name), so libqorplayer
 * works without it and refuses smb:// then. Opening the same file as the host's own binding gives the
 * same instance, so both share its configuration (default credentials) and its one lock around
 * libsmbclient. The URI's user information reaches only the disc library: FFmpeg is given the
 * address without it, so no FFmpeg message or context field can hold a password.
 *
 * A read that fails is retried: the disc library reopens the file on a new session at the next reads
 * (paced by its own backoff) until its reopen window ends, so a share that stalled or restarted costs
 * this reader a wait, not the rest of the source. One line goes to the log per outage. A share that
 * stays away past that window is kept as the source's failure (QVHLSCreateError, "lost"). */

#include "qp_internal.h"

#include <dlfcn.h>
#include <libavutil/mem.h>
#include <libavutil/log.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <time.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>

#define QP_SMB_BUFFER        (256 * 1024)
/* A bound of our own on one read's retries, in case the disc library never gives up (an older one). */
#define QP_SMB_RETRY_SECONDS 90

typedef struct QPSmb {
    void *dl; /* dlopen handle, closed with the reader */
    void *(*open)(const char *);
    uint64_t (*size)(void *);
    int32_t (*read)(void *, uint8_t *, uint32_t, uint64_t);
    void (*close)(void *);
    const char *(*error)(void); /* optional */
    void *file;
    char *shown;  /* the address without user information, for the log */
    uint64_t key; /* the source's failure key, for a share gone for good */
    uint64_t length;
    uint64_t pos;
    AVIOInterruptCB interrupt;
} QPSmb;

/* The disc library's words for this thread's last failure, for the creation's error. */
static _Thread_local char smb_error[512];

const char *qp_smb_last_error(void)
{
    return smb_error;
}

static void keep_smb_error(const QPSmb *s)
{
    const char *text = s->error ? s->error() : NULL;
    snprintf(smb_error, sizeof smb_error, "%s", text ? text : "");
}

static void *open_disc_library(void)
{
    Dl_info self;
    if (dladdr((void *)open_disc_library, &self) && self.dli_fname) {
        const char *slash = strrchr(self.dli_fname, '/');
        if (slash) {
            size_t dir = (size_t)(slash - self.dli_fname);
            char *path = malloc(dir + sizeof "/libqordisc.so");
            if (path) {
                memcpy(path, self.dli_fname, dir);
                memcpy(path + dir, "/libqordisc.so", sizeof "/libqordisc.so");
                void *dl = dlopen(path, RTLD_NOW | RTLD_LOCAL);
                free(path);
                if (dl)
                    return dl;
            }
        }
    }
    return dlopen("libqordisc.so", RTLD_NOW | RTLD_LOCAL);
}

static void smb_free(QPSmb **ps)
{
    QPSmb *s = *ps;
    if (!s)
        return;
    if (s->file)
        s->close(s->file);
    if (s->dl)
        dlclose(s->dl);
    free(s->shown);
    free(s);
    *ps = NULL;
}

static int smb_read(void *opaque, uint8_t *buf, int size)
{
    QPSmb *s = opaque;
    if (s->interrupt.callback && s->interrupt.callback(s->interrupt.opaque))
        return AVERROR_EXIT;
    if (size <= 0)
        return 0;
    if (s->pos >= s->length)
        return AVERROR_EOF;
    int32_t n = s->read(s->file, buf, (uint32_t)size, s->pos);
    if (n == -1) {
        const char *e = s->error ? s->error() : NULL;
        av_log(NULL, AV_LOG_ERROR, "[SMB] %s stopped answering (%s); reopening\n", s->shown ? s->shown : "smb://",
               e ? e : "read failed");
        struct timespec start, now;
        clock_gettime(CLOCK_MONOTONIC, &start);
        do {
            if (s->interrupt.callback && s->interrupt.callback(s->interrupt.opaque))
                return AVERROR_EXIT;
            clock_gettime(CLOCK_MONOTONIC, &now);
            if (now.tv_sec - start.tv_sec > QP_SMB_RETRY_SECONDS)
                break;
            n = s->read(s->file, buf, (uint32_t)size, s->pos);
        } while (n == -1);
    }
    if (n < 0) {
        keep_smb_error(s);
        if (n == -2) /* past the reopen window: this source will not read again */
            qp_source_lost(s->key, smb_error);
        return AVERROR(EIO);
    }
    if (n == 0)
        return AVERROR_EOF;
    s->pos += (uint64_t)n;
    return n;
}

static int64_t smb_seek(void *opaque, int64_t offset, int whence)
{
    QPSmb *s = opaque;
    int64_t base;
    switch (whence & ~AVSEEK_FORCE) {
    case AVSEEK_SIZE:
        return s->length > INT64_MAX ? INT64_MAX : (int64_t)s->length;
    case SEEK_SET:
        base = 0;
        break;
    case SEEK_CUR:
        base = (int64_t)s->pos;
        break;
    case SEEK_END:
        base = (int64_t)s->length;
        break;
    default:
        return AVERROR(EINVAL);
    }
    if ((offset > 0 && base > INT64_MAX - offset) || base + offset < 0)
        return AVERROR(EINVAL);
    s->pos = (uint64_t)(base + offset);
    return (int64_t)s->pos;
}

int qp_is_smb_url(const char *url)
{
    return url && strncasecmp(url, "smb://", 6) == 0;
}

char *qp_smb_display_url(const char *url)
{
    const char *authority = url + 6;
    size_t authority_len = strcspn(authority, "/");
    const char *at = NULL;
    for (size_t i = 0; i < authority_len; i++)
        if (authority[i] == '@')
            at = authority + i;
    const char *host = at ? at + 1 : authority;
    size_t n = strlen(host);
    char *out = malloc(6 + n + 1);
    if (!out)
        return NULL;
    memcpy(out, "smb://", 6);
    memcpy(out + 6, host, n + 1);
    return out;
}

int qp_smb_open(AVIOContext **pb, const char *url, const AVIOInterruptCB *cb)
{
    QPSmb *s = NULL;
    uint8_t *buffer = NULL;
    int ret = AVERROR(ENOSYS);

    *pb = NULL;
    smb_error[0] = 0;
    s = calloc(1, sizeof *s);
    if (!s)
        return AVERROR(ENOMEM);
    if (cb)
        s->interrupt = *cb;
    s->dl = open_disc_library();
    if (!s->dl)
        goto fail;
    s->open = (void *(*)(const char *))dlsym(s->dl, "QVSMBOpen");
    s->size = (uint64_t(*)(void *))dlsym(s->dl, "QVSMBSize");
    s->read = (int32_t(*)(void *, uint8_t *, uint32_t, uint64_t))dlsym(s->dl, "QVSMBRead");
    s->close = (void (*)(void *))dlsym(s->dl, "QVSMBClose");
    s->error = (const char *(*)(void))dlsym(s->dl, "QVSMBError");
    s->shown = qp_smb_display_url(url);
    s->key = qp_url_key(url);
    if (!s->open || !s->size || !s->read || !s->close)
        goto fail;
    s->file = s->open(url);
    if (!s->file) {
        keep_smb_error(s);
        ret = AVERROR(ENOENT);
        goto fail;
    }
    s->length = s->size(s->file);
    ret = AVERROR(ENOMEM);
    buffer = av_malloc(QP_SMB_BUFFER);
    if (!buffer)
        goto fail;
    *pb = avio_alloc_context(buffer, QP_SMB_BUFFER, 0, s, smb_read, NULL, smb_seek);
    if (!*pb)
        goto fail;
    (*pb)->seekable = AVIO_SEEKABLE_NORMAL;
    return 0;
fail:
    av_free(buffer);
    smb_free(&s);
    return ret;
}

void qp_smb_close(AVIOContext **pb)
{
    if (!*pb)
        return;
    QPSmb *s = (*pb)->opaque;
    av_freep(&(*pb)->buffer);
    avio_context_free(pb);
    smb_free(&s);
}
