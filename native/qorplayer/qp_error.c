/* Why a creation failed. QVHLSCreate answers only null, on whatever thread the caller ran it; the
 * reason is kept here by source address so that a later call, from any thread, can ask for it. Only
 * a 64-bit hash of the address is kept (an smb:// address may hold a password), and only the last
 * few failures. */

#include "qp_internal.h"
#include "qorplayer.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>

#define QP_ERRORS 16

typedef struct QPFailure {
    uint64_t key;
    uint64_t age; /* 0: empty */
    char *json;   /* counted block */
} QPFailure;

static pthread_mutex_t failures_mu = PTHREAD_MUTEX_INITIALIZER;
static QPFailure failures[QP_ERRORS];
static uint64_t failures_age;

uint64_t qp_url_key(const char *url)
{
    uint64_t h = 1469598103934665603ULL; /* FNV-1a */
    for (const unsigned char *p = (const unsigned char *)url; *p; p++) {
        h ^= *p;
        h *= 1099511628211ULL;
    }
    return h;
}

/* The kind of failure, as the caller words it; "other" leaves FFmpeg's text to say it. */
static const char *kind_of(int code, const char **status)
{
    *status = NULL;
    switch (code) {
    case AVERROR(ENOENT):
        return "notFound";
    case AVERROR(EACCES):
    case AVERROR(EPERM):
        return "denied";
    case AVERROR(EISDIR):
        return "isDirectory";
    case AVERROR_INVALIDDATA:
    case AVERROR_DEMUXER_NOT_FOUND:
        return "notMedia";
    case AVERROR_EOF:
        return "empty";
    case AVERROR_STREAM_NOT_FOUND:
        return "noVideo";
    case AVERROR(ECONNREFUSED):
        return "refused";
    case AVERROR(ETIMEDOUT):
        return "timeout";
    case AVERROR(EHOSTUNREACH):
    case AVERROR(ENETUNREACH):
        return "unreachable";
    case AVERROR_HTTP_BAD_REQUEST:
        *status = "400";
        return "http";
    case AVERROR_HTTP_UNAUTHORIZED:
        *status = "401";
        return "http";
    case AVERROR_HTTP_FORBIDDEN:
        *status = "403";
        return "http";
    case AVERROR_HTTP_NOT_FOUND:
        *status = "404";
        return "http";
    case AVERROR_HTTP_OTHER_4XX:
        *status = "4xx";
        return "http";
    case AVERROR_HTTP_SERVER_ERROR:
        *status = "5xx";
        return "http";
    default:
        return "other";
    }
}

static void keep_failure(uint64_t key, QPBuf *b);

void qp_create_failed(const char *url, int code, const char *smb_error)
{
    if (!url)
        return;
    char text[AV_ERROR_MAX_STRING_SIZE] = "";
    const char *status = NULL;
    const char *kind = smb_error && *smb_error ? "smb" : kind_of(code, &status);
    if (code < 0)
        av_strerror(code, text, sizeof text);
    QPBuf b = { 0 };
    qp_buf_printf(&b, "{\"kind\":");
    qp_buf_json_string(&b, kind);
    if (status) {
        qp_buf_printf(&b, ",\"status\":");
        qp_buf_json_string(&b, status);
    }
    qp_buf_printf(&b, ",\"code\":%d,\"text\":", code);
    qp_buf_json_string(&b, strcmp(kind, "smb") == 0 ? smb_error : text);
    qp_buf_printf(&b, "}");
    keep_failure(qp_url_key(url), &b);
}

/* Segments of a source whose share stayed away past the disc library's reopen window: kept as a
 * creation's failure, so that the caller can tell why segments stopped coming. */
void qp_source_lost(uint64_t key, const char *smb_error)
{
    QPBuf b = { 0 };
    qp_buf_printf(&b, "{\"kind\":\"smb\",\"lost\":true,\"code\":%d,\"text\":", AVERROR(EIO));
    qp_buf_json_string(&b, smb_error ? smb_error : "");
    qp_buf_printf(&b, "}");
    keep_failure(key, &b);
}

static void keep_failure(uint64_t key, QPBuf *b)
{
    char *json = b->failed ? NULL : (char *)qp_buf_take(b, NULL);
    qp_buf_free(b);
    if (!json)
        return;

    pthread_mutex_lock(&failures_mu);
    QPFailure *slot = &failures[0];
    for (int i = 0; i < QP_ERRORS; i++) {
        if (failures[i].age && failures[i].key == key) {
            slot = &failures[i];
            break;
        }
        if (failures[i].age < slot->age)
            slot = &failures[i];
    }
    char *old = slot->json;
    slot->key = key;
    slot->age = ++failures_age;
    slot->json = json;
    pthread_mutex_unlock(&failures_mu);
    qp_block_unref(old);
}

void qp_create_succeeded(const char *url)
{
    if (!url)
        return;
    uint64_t key = qp_url_key(url);
    char *old = NULL;
    pthread_mutex_lock(&failures_mu);
    for (int i = 0; i < QP_ERRORS; i++) {
        if (failures[i].age && failures[i].key == key) {
            old = failures[i].json;
            failures[i] = (QPFailure){ 0 };
            break;
        }
    }
    pthread_mutex_unlock(&failures_mu);
    qp_block_unref(old);
}

char *QVHLSCreateError(const char *url)
{
    if (!url)
        return NULL;
    uint64_t key = qp_url_key(url);
    char *json = NULL;
    pthread_mutex_lock(&failures_mu);
    for (int i = 0; i < QP_ERRORS; i++) {
        if (failures[i].age && failures[i].key == key) {
            json = (char *)qp_block_ref((uint8_t *)failures[i].json);
            break;
        }
    }
    pthread_mutex_unlock(&failures_mu);
    return json;
}
