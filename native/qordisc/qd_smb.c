/* libqordisc on libsmbclient.
 *
 * libsmbclient as Debian builds it keeps its talloc stack frames process-wide (it has no thread
 * functions registered), so two threads inside it at once corrupt each other even on separate
 * contexts. Every libsmbclient call here therefore runs under one library-wide lock: calls from any
 * number of threads are safe, and they take turns. Each open file still gets a context of its own,
 * so a file's session, offset and login are its own, and libsmbclient's per-server login cache
 * cannot let a wrong password ride on an earlier good one.
 *
 * Credentials never reach libsmbclient through the URI: the user information is cut out and handed to
 * the context's authentication callback, so neither libsmbclient nor an error text here sees it.
 *
 * libsmbclient never reconnects an open file: once its session died (a server restarted, or one that
 * stalled past the timeout), every later call on it fails. A failed read therefore drops the file's
 * context, and later reads reopen the file on a new one, with the same login and the same checks. */

#include "qordisc.h"

#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <libsmbclient.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/random.h>
#include <sys/stat.h>
#include <time.h>

#define QD_FIELD              256
#define QD_URI_MAX            8192
#define QD_DEFAULT_TIMEOUT_MS 20000
/* How long a file whose share stopped answering is reopened before its reads give up for good. */
#define QD_DEFAULT_REOPEN_MS  60000
/* Pauses between reopen attempts grow from the first to the last. */
#define QD_BACKOFF_FIRST_MS   250
#define QD_BACKOFF_LAST_MS    4000
/* A fast streaming reader (reads of at least QD_AHEAD_MIN_READ, each where the last one ended, at
 * QD_AHEAD_MIN_RATE or more) is read ahead by a thread of its file: libsmbclient keeps several
 * requests of one long read in flight, where a reader's reads of its own size would each wait out a
 * round trip, and the thread starts the next long read as soon as the last one is in, so that the
 * link does not idle while the reader takes what came. It fills QD_AHEAD_SLOTS buffers in turn, the
 * first fill QD_AHEAD_FIRST long, each next one twice as long, up to QD_AHEAD_MAX. A reader paced
 * below the rate (a player at its bitrate) gets what it asks for, as it comes: nothing of the
 * share's is held for it, so an outage shows at its next read. */
#define QD_AHEAD_MIN_READ     (512u * 1024u)
#define QD_AHEAD_FIRST        (2u * 1024u * 1024u)
#define QD_AHEAD_MAX          (16u * 1024u * 1024u)
#define QD_AHEAD_SLOTS        2
#define QD_AHEAD_MIN_RATE     (32u * 1024u * 1024u) /* bytes per second */
#define QD_AHEAD_WINDOW_MS    250

/* Login facts for one context; owned by whoever owns the context. */
typedef struct QDCredentials {
    char workgroup[QD_FIELD];
    char user[QD_FIELD];
    char password[QD_FIELD];
} QDCredentials;

/* A parsed URI: the address libsmbclient sees (no user information) and the login to use. */
typedef struct QDTarget {
    char *url; /* owned; "smb://host[:port]/share/path" */
    QDCredentials credentials;
} QDTarget;

typedef struct QDFile QDFile;

/* A fast reader's read-ahead: its thread fills the slots in file order, the reader empties them.
 * Everything here is guarded by the file's lock (QDFile.lock); a slot's bytes belong to the thread
 * while it is QD_SLOT_FILLING. */
enum { QD_SLOT_FREE, QD_SLOT_FILLING, QD_SLOT_READY };
typedef struct QDAhead {
    QDFile *file;
    pthread_t thread;
    uint64_t size; /* the file's, when the thread started */
    uint8_t *slot[QD_AHEAD_SLOTS];
    uint64_t slot_offset[QD_AHEAD_SLOTS];
    uint32_t slot_length[QD_AHEAD_SLOTS];
    int slot_state[QD_AHEAD_SLOTS];
    uint64_t next_offset; /* where the next fill starts */
    uint32_t fill;        /* and how long it is */
    int stop;             /* the owner asks the thread to end after its fill */
    int done;             /* the file's end was reached */
    int failed;           /* a fill failed (error holds why), or the file's session was dropped */
    char error[512];
} QDAhead;

/* An open file. While its share is away (ctx and file NULL after a failed read) the next reads reopen
 * it, paced by next_attempt_ms, until reopen_ms after the outage began; then it has given up.
 * The session's fields are guarded by qd_smb_lock; the reader's pace and the read-ahead by lock. */
struct QDFile {
    SMBCCTX *ctx;
    SMBCFILE *file;
    uint64_t size;
    QDCredentials credentials; /* the context's callback reads these */
    char *url;                 /* owned; for error texts */
    int64_t outage_since_ms;   /* 0: no outage; otherwise when the first read failed */
    int64_t next_attempt_ms;
    int64_t backoff_ms;
    int gave_up;
    pthread_mutex_t lock;
    pthread_cond_t changed; /* a slot was filled or emptied, or the read-ahead ended */
    QDAhead *ahead;         /* NULL unless the reader is fast */
    /* The reader's pace: where the last read ended (UINT64_MAX: none yet), and the bytes asked for
   * since rate_since_ms, in windows of QD_AHEAD_WINDOW_MS. */
    uint64_t next_offset;
    int64_t rate_since_ms;
    uint64_t rate_bytes;
    int fast;
};

/* Process-wide defaults set by QVSMBConfigure: the export takes no handle, so they cannot live elsewhere. */
static struct {
    pthread_mutex_t lock;
    QDCredentials credentials;
    int timeout_ms;
    int reopen_ms;
    char min_protocol[32];
} qd_config = {
    PTHREAD_MUTEX_INITIALIZER, { { 0 }, { 0 }, { 0 } }, QD_DEFAULT_TIMEOUT_MS, QD_DEFAULT_REOPEN_MS, { 0 }
};

/* Held around every libsmbclient call (see above). */
static pthread_mutex_t qd_smb_lock = PTHREAD_MUTEX_INITIALIZER;

static _Thread_local char qd_error[512];
static _Thread_local int qd_has_error;

static void qd_clear_error(void)
{
    qd_has_error = 0;
    qd_error[0] = 0;
}

static void qd_set_error(const char *format, ...) __attribute__((format(printf, 1, 2)));
static void qd_set_error(const char *format, ...)
{
    va_list args;
    va_start(args, format);
    vsnprintf(qd_error, sizeof qd_error, format, args);
    va_end(args);
    qd_has_error = 1;
}

static void qd_wipe(void *p, size_t n)
{
    volatile unsigned char *b = p;
    while (n--)
        *b++ = 0;
}

static int hex_value(char c)
{
    if (c >= '0' && c <= '9')
        return c - '0';
    if (c >= 'a' && c <= 'f')
        return c - 'a' + 10;
    if (c >= 'A' && c <= 'F')
        return c - 'A' + 10;
    return -1;
}

/* Percent-decodes src[0..n) into dst (QD_FIELD bytes). 0, or -1 when too long, malformed or holding NUL. */
static int decode_field(char *dst, const char *src, size_t n)
{
    size_t out = 0;
    for (size_t i = 0; i < n; i++) {
        char c = src[i];
        if (c == '%') {
            if (i + 2 >= n)
                return -1;
            int hi = hex_value(src[i + 1]), lo = hex_value(src[i + 2]);
            if (hi < 0 || lo < 0)
                return -1;
            c = (char)(hi * 16 + lo);
            if (c == 0)
                return -1;
            i += 2;
        }
        if (out + 1 >= QD_FIELD)
            return -1;
        dst[out++] = c;
    }
    dst[out] = 0;
    return 0;
}

static void target_free(QDTarget *t)
{
    free(t->url);
    t->url = NULL;
    qd_wipe(&t->credentials, sizeof t->credentials);
}

/* Splits uri into the address and the login; defaults come from QVSMBConfigure. 0 or -1 (error set). */
static int target_parse(const char *uri, QDTarget *t)
{
    memset(t, 0, sizeof *t);
    if (uri == NULL) {
        qd_set_error("no SMB address given");
        return -1;
    }
    size_t len = strnlen(uri, QD_URI_MAX + 1);
    if (len > QD_URI_MAX) {
        qd_set_error("SMB address too long");
        return -1;
    }
    if (len < 6 || strncasecmp(uri, "smb://", 6) != 0) {
        qd_set_error("not an smb:// address");
        return -1;
    }
    for (size_t i = 0; i < len; i++) {
        if ((unsigned char)uri[i] < 0x20 || uri[i] == 0x7f) {
            qd_set_error("SMB address holds a control character");
            return -1;
        }
    }
    const char *authority = uri + 6;
    const char *path = strchr(authority, '/');
    size_t authority_len = path ? (size_t)(path - authority) : strlen(authority);
    const char *at = NULL;
    for (size_t i = 0; i < authority_len; i++)
        if (authority[i] == '@')
            at = authority + i;

    pthread_mutex_lock(&qd_config.lock);
    t->credentials = qd_config.credentials;
    pthread_mutex_unlock(&qd_config.lock);

    const char *host = authority;
    if (at) {
        const char *info = authority;
        size_t info_len = (size_t)(at - authority);
        /* The domain separator, written ";" or "%3B", counts only before the password's ":". */
        const char *colon = memchr(info, ':', info_len);
        size_t head = colon ? (size_t)(colon - info) : info_len;
        for (size_t i = 0; i < head; i++) {
            size_t sep = 0;
            if (info[i] == ';')
                sep = 1;
            else if (info[i] == '%' && i + 2 < head && info[i + 1] == '3' && (info[i + 2] == 'b' || info[i + 2] == 'B'))
                sep = 3;
            if (!sep)
                continue;
            if (decode_field(t->credentials.workgroup, info, i) < 0)
                goto bad_login;
            info += i + sep;
            info_len -= i + sep;
            head -= i + sep;
            break;
        }
        if (decode_field(t->credentials.user, info, head) < 0)
            goto bad_login;
        if (colon) {
            if (decode_field(t->credentials.password, colon + 1, info_len - head - 1) < 0)
                goto bad_login;
        } else if (t->credentials.user[0] != 0) {
            /* A user named in the URI without a password does not borrow another user's configured one. */
            pthread_mutex_lock(&qd_config.lock);
            if (strcmp(qd_config.credentials.user, t->credentials.user) != 0)
                t->credentials.password[0] = 0;
            pthread_mutex_unlock(&qd_config.lock);
        }
        host = at + 1;
    }
    if (host == authority + authority_len || *host == '/' || *host == 0) {
        qd_set_error("SMB address names no server");
        goto fail;
    }
    size_t rest = len - (size_t)(host - uri);
    t->url = malloc(6 + rest + 1);
    if (!t->url) {
        qd_set_error("out of memory");
        goto fail;
    }
    memcpy(t->url, "smb://", 6);
    memcpy(t->url + 6, host, rest + 1);
    return 0;
bad_login:
    qd_set_error("SMB address has malformed user information");
fail:
    target_free(t);
    return -1;
}

static void qd_auth(SMBCCTX *ctx, const char *server, const char *share, char *workgroup, int workgroup_len, char *user,
                    int user_len, char *password, int password_len)
{
    (void)server;
    (void)share;
    const QDCredentials *c = smbc_getOptionUserData(ctx);
    if (!c)
        return;
    if (c->workgroup[0])
        snprintf(workgroup, (size_t)workgroup_len, "%s", c->workgroup);
    snprintf(user, (size_t)user_len, "%s", c->user[0] ? c->user : "guest");
    snprintf(password, (size_t)password_len, "%s", c->password);
}

/* libsmbclient's own messages (signature dumps of refused probes and the like) would land on the host's
 * stderr, which is its debug log; what matters reaches the caller as the error text. */
static void qd_drop_log(void *private_ptr, int level, const char *msg)
{
    (void)private_ptr;
    (void)level;
    (void)msg;
}

/* A ready context whose callback reads *credentials (which must outlive it); NULL with the error set.
 * `encrypt` makes every session on it encrypted or failed. The caller holds qd_smb_lock. */
static SMBCCTX *context_new(const QDCredentials *credentials, int encrypt)
{
    int timeout_ms;
    char min_protocol[32];
    pthread_mutex_lock(&qd_config.lock);
    timeout_ms = qd_config.timeout_ms;
    memcpy(min_protocol, qd_config.min_protocol, sizeof min_protocol);
    pthread_mutex_unlock(&qd_config.lock);

    SMBCCTX *ctx = smbc_new_context();
    if (!ctx) {
        qd_set_error("cannot start an SMB client: %s", strerror(errno));
        return NULL;
    }
    smbc_setDebug(ctx, 0);
    /* stdout may carry the host's own frames: nothing of libsmbclient's may land there. */
    smbc_setOptionDebugToStderr(ctx, 1);
    smbc_setLogCallback(ctx, NULL, qd_drop_log);
    smbc_setOptionUserData(ctx, (void *)credentials);
    smbc_setFunctionAuthDataWithContext(ctx, qd_auth);
    smbc_setOptionUseKerberos(ctx, 0);
    smbc_setOptionFallbackAfterKerberos(ctx, 1);
    /* A wrong password must fail, not quietly become an anonymous login. */
    smbc_setOptionNoAutoAnonymousLogin(ctx, credentials->user[0] != 0);
    smbc_setTimeout(ctx, timeout_ms);
    if (encrypt)
        smbc_setOptionSmbEncryptionLevel(ctx, SMBC_ENCRYPTLEVEL_REQUIRE);
    if (min_protocol[0])
        smbc_setOptionProtocols(ctx, min_protocol, NULL);
    if (!smbc_init_context(ctx)) {
        int e = errno;
        smbc_free_context(ctx, 1);
        qd_set_error("cannot start an SMB client: %s", strerror(e));
        return NULL;
    }
    return ctx;
}

/* The caller holds qd_smb_lock. */
static void context_free(SMBCCTX **ctx)
{
    if (!*ctx)
        return;
    smbc_free_context(*ctx, 1);
    *ctx = NULL;
}

static const char *reason(int e)
{
    switch (e) {
    case EACCES:
    case EPERM:
        return "access denied (wrong user or password?)";
    case ENOENT:
        return "no such file or share";
    case ENOTDIR:
        return "not a directory";
    case EISDIR:
        return "is a directory";
    case ECONNREFUSED:
        return "the server refused the connection";
    case ETIMEDOUT:
        return "the server did not answer in time";
    default:
        return strerror(e);
    }
}

int32_t QVSMBConfigure(const char *workgroup, const char *user, const char *password, const char *options)
{
    qd_clear_error();
    int timeout_ms = -1, reopen_ms = -1;
    char min_protocol[32] = { 0 };
    int set_protocol = 0;
    if (options && *options) {
        const char *p = options;
        while (*p) {
            const char *end = strchr(p, '\n');
            size_t n = end ? (size_t)(end - p) : strlen(p);
            char line[128];
            if (n >= sizeof line) {
                qd_set_error("SMB option too long");
                return -1;
            }
            memcpy(line, p, n);
            line[n] = 0;
            if (n > 0 && line[n - 1] == '\r')
                line[n - 1] = 0;
            if (line[0] != 0) {
                char *eq = strchr(line, '=');
                if (!eq) {
                    qd_set_error("SMB option without a value: %s", line);
                    return -1;
                }
                *eq = 0;
                const char *value = eq + 1;
                if (strcmp(line, "timeout") == 0) {
                    char *stop;
                    errno = 0;
                    long ms = strtol(value, &stop, 10);
                    if (errno || *stop || ms < 100 || ms > 600000) {
                        qd_set_error("SMB timeout must be 100 to 600000 ms");
                        return -1;
                    }
                    timeout_ms = (int)ms;
                } else if (strcmp(line, "reopen") == 0) {
                    char *stop;
                    errno = 0;
                    long ms = strtol(value, &stop, 10);
                    if (errno || *stop || ms < 0 || ms > 3600000) {
                        qd_set_error("SMB reopen window must be 0 to 3600000 ms");
                        return -1;
                    }
                    reopen_ms = (int)ms;
                } else if (strcmp(line, "min_protocol") == 0) {
                    if (strlen(value) >= sizeof min_protocol) {
                        qd_set_error("SMB protocol name too long");
                        return -1;
                    }
                    snprintf(min_protocol, sizeof min_protocol, "%s", value);
                    set_protocol = 1;
                } else {
                    qd_set_error("unknown SMB option: %s", line);
                    return -1;
                }
            }
            p += n;
            if (*p == '\n')
                p++;
        }
    }
    const char *fields[3] = { workgroup, user, password };
    for (int i = 0; i < 3; i++) {
        if (fields[i] && strlen(fields[i]) >= QD_FIELD) {
            qd_set_error("SMB login field too long");
            return -1;
        }
    }
    pthread_mutex_lock(&qd_config.lock);
    if (workgroup)
        snprintf(qd_config.credentials.workgroup, QD_FIELD, "%s", workgroup);
    if (user)
        snprintf(qd_config.credentials.user, QD_FIELD, "%s", user);
    if (password) {
        qd_wipe(qd_config.credentials.password, QD_FIELD);
        snprintf(qd_config.credentials.password, QD_FIELD, "%s", password);
    }
    if (timeout_ms > 0)
        qd_config.timeout_ms = timeout_ms;
    if (reopen_ms >= 0)
        qd_config.reopen_ms = reopen_ms;
    if (set_protocol)
        memcpy(qd_config.min_protocol, min_protocol, sizeof min_protocol);
    pthread_mutex_unlock(&qd_config.lock);
    return 0;
}

const char *QVSMBError(void)
{
    return qd_has_error ? qd_error : NULL;
}

static int64_t now_ms(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void sleep_ms(int64_t ms)
{
    struct timespec ts = { (time_t)(ms / 1000), (long)(ms % 1000) * 1000000L };
    while (nanosleep(&ts, &ts) < 0 && errno == EINTR) {
    }
}

/* Whether the share would let any unknown user at url, which is how a server that maps unknown users
 * to guest ("map to guest = Bad User") shows itself. The probe's user is random, so no real account
 * counts a failed login. The caller holds qd_smb_lock. */
static int unknown_users_get_in(const QDFile *f)
{
    QDCredentials probe;
    memset(&probe, 0, sizeof probe);
    unsigned char r[12];
    if (getrandom(r, sizeof r, 0) != (ssize_t)sizeof r)
        return 1;
    snprintf(probe.workgroup, QD_FIELD, "%s", f->credentials.workgroup);
    int n = snprintf(probe.user, QD_FIELD, "qd-");
    for (size_t i = 0; i < 6; i++)
        n += snprintf(probe.user + n, (size_t)(QD_FIELD - n), "%02x", r[i]);
    n = 0;
    for (size_t i = 6; i < sizeof r; i++)
        n += snprintf(probe.password + n, (size_t)(QD_FIELD - n), "%02x", r[i]);
    SMBCCTX *ctx = context_new(&probe, 0);
    int in = 1;
    if (ctx) {
        struct stat st;
        in = smbc_getFunctionStat(ctx)(ctx, f->url, &st) == 0;
        context_free(&ctx);
    }
    qd_wipe(&probe, sizeof probe);
    return in;
}

/* Whether f's login is a session of its own, not a guest session the server granted in its place.
 * libsmbclient does not tell whether a session is a guest's. A share that no unknown user gets into
 * was not opened as guest; where unknown users do get in, only an encrypted session proves a real
 * login, since a guest session has no key to encrypt with. The caller holds qd_smb_lock. */
static int login_is_own(const QDFile *f)
{
    if (!unknown_users_get_in(f))
        return 1;
    SMBCCTX *ctx = context_new(&f->credentials, 1);
    if (!ctx)
        return 0;
    struct stat st;
    int own = smbc_getFunctionStat(ctx)(ctx, f->url, &st) == 0;
    context_free(&ctx);
    return own;
}

/* Drops f's session: its context and file handle go, without asking a server that may not answer.
 * A read-ahead still running fails with it: nothing it read counts after a reopen. The caller holds
 * qd_smb_lock. */
static void file_drop(QDFile *f)
{
    f->file = NULL;
    context_free(&f->ctx);
    pthread_mutex_lock(&f->lock);
    if (f->ahead && !f->ahead->failed) {
        f->ahead->failed = 1;
        snprintf(f->ahead->error, sizeof f->ahead->error, "cannot read %s: its session was dropped", f->url);
        pthread_cond_broadcast(&f->changed);
    }
    pthread_mutex_unlock(&f->lock);
}

/* Opens f->url on a new context with f's login; 0, or -1 with the error set (f stays closed).
 * `verb` names the step in error texts. The caller holds qd_smb_lock. */
static int file_connect(QDFile *f, const char *verb)
{
    f->ctx = context_new(&f->credentials, 0);
    if (!f->ctx)
        return -1;
    errno = 0;
    f->file = smbc_getFunctionOpen(f->ctx)(f->ctx, f->url, O_RDONLY, 0);
    if (!f->file) {
        int e = errno ? errno : EIO;
        /* libsmbclient refuses to try a named user without a password at all. */
        if (e == EINVAL && f->credentials.user[0] != 0 && f->credentials.password[0] == 0) {
            qd_set_error("cannot %s %s: access denied (no password given)", verb, f->url);
        } else {
            qd_set_error("cannot %s %s: %s", verb, f->url, reason(e));
        }
        goto fail;
    }
    struct stat st;
    if (smbc_getFunctionFstat(f->ctx)(f->ctx, f->file, &st) < 0) {
        qd_set_error("cannot read the size of %s: %s", f->url, reason(errno));
        goto fail;
    }
    if (S_ISDIR(st.st_mode)) {
        qd_set_error("cannot %s %s: %s", verb, f->url, reason(EISDIR));
        goto fail;
    }
    uint64_t size = st.st_size < 0 ? 0 : (uint64_t)st.st_size;
    if (f->outage_since_ms != 0 && size != f->size) {
        qd_set_error("cannot %s %s: the file changed on the share", verb, f->url);
        goto fail;
    }
    f->size = size;
    /* A named user must get a login of its own; a guest session in its place is not what was asked for. */
    if (f->credentials.user[0] != 0 && !login_is_own(f)) {
        qd_set_error("cannot %s %s: the server admits this user only as a guest (unknown user?)", verb, f->url);
        goto fail;
    }
    return 0;
fail:
    file_drop(f);
    return -1;
}

void *QVSMBOpen(const char *uri)
{
    qd_clear_error();
    QDTarget target;
    if (target_parse(uri, &target) < 0)
        return NULL;
    QDFile *f = calloc(1, sizeof *f);
    if (!f) {
        qd_set_error("out of memory");
        target_free(&target);
        return NULL;
    }
    f->credentials = target.credentials;
    f->url = target.url; /* ownership moves to f */
    target.url = NULL;
    target_free(&target);
    f->backoff_ms = QD_BACKOFF_FIRST_MS;
    f->next_offset = UINT64_MAX;
    pthread_mutex_init(&f->lock, NULL);
    pthread_cond_init(&f->changed, NULL);
    pthread_mutex_lock(&qd_smb_lock);
    int ok = file_connect(f, "open") == 0;
    pthread_mutex_unlock(&qd_smb_lock);
    if (ok)
        return f;
    QVSMBClose(f);
    return NULL;
}

uint64_t QVSMBSize(void *handle)
{
    QDFile *f = handle;
    return f ? f->size : 0;
}

/* Reads into buffer on f's open session: the count, or -1 with the error set. The caller holds qd_smb_lock. */
static int32_t file_read(QDFile *f, uint8_t *buffer, uint32_t length, uint64_t offset)
{
    if (smbc_getFunctionLseek(f->ctx)(f->ctx, f->file, (off_t)offset, SEEK_SET) < 0) {
        qd_set_error("cannot seek in %s: %s", f->url, reason(errno));
        return -1;
    }
    int32_t total = 0;
    /* libsmbclient refuses at once (EINVAL) a read longer than the session's credits allow just then
   * (seen after long reads over a slow link): such a read goes on in halves, down to 64 KiB. */
    uint32_t most = length;
    while ((uint32_t)total < length) {
        errno = 0;
        uint32_t want = length - (uint32_t)total < most ? length - (uint32_t)total : most;
        ssize_t n = smbc_getFunctionRead(f->ctx)(f->ctx, f->file, buffer + total, want);
        if (n < 0 && errno == EINVAL && want > 65536) {
            most = want / 2;
            continue;
        }
        if (n < 0) {
            int e = errno ? errno : EIO;
            qd_set_error("cannot read %s: %s", f->url, reason(e));
            errno = e;
            return -1;
        }
        if (n == 0)
            break;
        total += (int32_t)n;
    }
    return total;
}

/* The read-ahead's thread: fills each free slot with the next bytes of the file, until asked to stop,
 * a fill fails or the file ends. */
static void *ahead_main(void *arg)
{
    QDAhead *a = arg;
    QDFile *f = a->file;
    pthread_mutex_lock(&f->lock);
    while (!a->stop && !a->failed && !a->done) {
        int s = -1;
        for (int i = 0; i < QD_AHEAD_SLOTS && s < 0; i++)
            if (a->slot_state[i] == QD_SLOT_FREE)
                s = i;
        if (s < 0) {
            pthread_cond_wait(&f->changed, &f->lock);
            continue;
        }
        uint64_t at = a->next_offset;
        uint32_t want = a->size - at < a->fill ? (uint32_t)(a->size - at) : a->fill;
        a->slot_state[s] = QD_SLOT_FILLING;
        a->slot_offset[s] = at;
        a->slot_length[s] = want;
        pthread_mutex_unlock(&f->lock);
        pthread_mutex_lock(&qd_smb_lock);
        int32_t n = f->file ? file_read(f, a->slot[s], want, at) : -1;
        pthread_mutex_unlock(&qd_smb_lock);
        pthread_mutex_lock(&f->lock);
        if (n < 0) {
            a->slot_state[s] = QD_SLOT_FREE;
            if (!a->failed) {
                a->failed = 1;
                if (qd_has_error)
                    snprintf(a->error, sizeof a->error, "%s", qd_error);
                else
                    snprintf(a->error, sizeof a->error, "cannot read %s: its session was dropped", f->url);
            }
        } else {
            a->slot_state[s] = QD_SLOT_READY;
            a->slot_length[s] = (uint32_t)n;
            a->next_offset = at + (uint32_t)n;
            if ((uint32_t)n < want || a->next_offset >= a->size)
                a->done = 1;
            a->fill = a->fill * 2 > QD_AHEAD_MAX ? QD_AHEAD_MAX : a->fill * 2;
        }
        pthread_cond_broadcast(&f->changed);
    }
    pthread_mutex_unlock(&f->lock);
    return NULL;
}

/* Starts reading f ahead from offset; quietly nothing when memory or a thread cannot be had. The
 * caller holds f->lock, and f has no read-ahead. */
static void ahead_start(QDFile *f, uint64_t offset, uint64_t size)
{
    QDAhead *a = calloc(1, sizeof *a);
    if (!a)
        return;
    a->file = f;
    a->size = size;
    a->next_offset = offset;
    /* No fill goes past the file's end. */
    size_t room = size - offset < QD_AHEAD_MAX ? (size_t)(size - offset) : QD_AHEAD_MAX;
    a->fill = QD_AHEAD_FIRST;
    for (int i = 0; i < QD_AHEAD_SLOTS; i++) {
        a->slot[i] = malloc(room);
        if (!a->slot[i])
            goto fail;
    }
    if (pthread_create(&a->thread, NULL, ahead_main, a) != 0)
        goto fail;
    f->ahead = a;
    return;
fail:
    for (int i = 0; i < QD_AHEAD_SLOTS; i++)
        free(a->slot[i]);
    free(a);
}

/* Takes f's read-ahead away from it; the caller holds f->lock, then (without it) ends what it took
 * with ahead_end. */
static QDAhead *ahead_detach(QDFile *f)
{
    QDAhead *a = f->ahead;
    f->ahead = NULL;
    if (a) {
        a->stop = 1;
        pthread_cond_broadcast(&f->changed);
    }
    return a;
}

/* Waits for a detached read-ahead's thread (at most its current fill) and frees it: 1 when a fill
 * had failed (its error set for the caller: the session is as dead for the caller's own read), else
 * 0. The caller holds neither lock. */
static int ahead_end(QDAhead *a)
{
    if (!a)
        return 0;
    pthread_join(a->thread, NULL);
    int failed = a->failed;
    if (failed)
        qd_set_error("%s", a->error);
    for (int i = 0; i < QD_AHEAD_SLOTS; i++)
        free(a->slot[i]);
    free(a);
    return failed;
}

#define QD_NOT_HELD (-3)

/* Copies [offset, offset + length) from f's read-ahead, waiting for the fill under way where the bytes
 * are still to come: the count (short only at the file's end), QD_NOT_HELD where the read-ahead
 * neither holds nor is fetching offset, or -1 (error set) once a fill failed: a failure shows at the
 * next read, whatever was read ahead before it. The caller holds f->lock. */
static int32_t ahead_take(QDFile *f, uint8_t *buffer, uint32_t length, uint64_t offset)
{
    QDAhead *a = f->ahead;
    uint32_t done = 0;
    for (;;) {
        if (f->ahead != a)
            return done > 0 ? (int32_t)done : QD_NOT_HELD;
        if (a->failed) {
            qd_set_error("%s", a->error);
            return -1;
        }
        uint64_t at = offset + done;
        if (done == length || at >= a->size)
            return (int32_t)done;
        int held = -1, coming = 0;
        for (int i = 0; i < QD_AHEAD_SLOTS; i++) {
            if (a->slot_state[i] == QD_SLOT_FREE || at < a->slot_offset[i] ||
                at - a->slot_offset[i] >= a->slot_length[i])
                continue;
            if (a->slot_state[i] == QD_SLOT_READY)
                held = i;
            else
                coming = 1;
        }
        if (held >= 0) {
            uint32_t from = (uint32_t)(at - a->slot_offset[held]);
            uint32_t n = a->slot_length[held] - from < length - done ? a->slot_length[held] - from : length - done;
            memcpy(buffer + done, a->slot[held] + from, n);
            done += n;
            if (from + n == a->slot_length[held]) {
                a->slot_state[held] = QD_SLOT_FREE;
                pthread_cond_broadcast(&f->changed);
            }
            continue;
        }
        if (coming || (at == a->next_offset && !a->done)) {
            pthread_cond_wait(&f->changed, &f->lock);
            continue;
        }
        if (a->done && at >= a->next_offset)
            return (int32_t)done; /* the file ended early */
        return done > 0 ? (int32_t)done : QD_NOT_HELD;
    }
}

/* Whether a read of length at offset comes from a fast streaming reader; tracks the reader's pace.
 * The caller holds f->lock. */
static int reader_streams(QDFile *f, uint32_t length, uint64_t offset)
{
    int64_t now = now_ms();
    if (offset != f->next_offset) {
        f->fast = 0;
        f->rate_since_ms = now;
        f->rate_bytes = 0;
    }
    f->rate_bytes += length;
    int64_t span = now - f->rate_since_ms;
    if (span >= QD_AHEAD_WINDOW_MS) {
        f->fast = f->rate_bytes * 1000u >= (uint64_t)QD_AHEAD_MIN_RATE * (uint64_t)span;
        f->rate_since_ms = now;
        f->rate_bytes = 0;
    } else if (f->rate_bytes * 1000u >= (uint64_t)QD_AHEAD_MIN_RATE * QD_AHEAD_WINDOW_MS) {
        f->fast = 1;
    }
    return f->fast && length >= QD_AHEAD_MIN_READ;
}

/* A read on f's session failed: the session goes (libsmbclient does not reconnect an open file), and
 * the next read reopens the file on a new context and login. The caller holds qd_smb_lock. */
static void outage_begin(QDFile *f)
{
    file_drop(f);
    if (f->outage_since_ms == 0) {
        f->outage_since_ms = now_ms();
        f->next_attempt_ms = f->outage_since_ms;
        f->backoff_ms = QD_BACKOFF_FIRST_MS;
    }
}

int32_t QVSMBRead(void *handle, uint8_t *buffer, uint32_t length, uint64_t offset)
{
    qd_clear_error();
    QDFile *f = handle;
    if (!f || (!buffer && length > 0)) {
        qd_set_error("bad SMB read arguments");
        return -1;
    }
    if (length > INT32_MAX)
        length = INT32_MAX;
    if (length == 0)
        return 0;
    if (offset > (uint64_t)INT64_MAX)
        return 0;

    /* A fast streaming reader takes its bytes from the read-ahead; any other read ends it (a reader
   * that slowed down or moved reads from the share again, and what was read ahead for it goes). */
    pthread_mutex_lock(&f->lock);
    int streaming = reader_streams(f, length, offset);
    int32_t taken = QD_NOT_HELD;
    /* A shorter read where the last one ended (a range's last piece) still takes what is held. */
    if (f->ahead && f->fast)
        taken = ahead_take(f, buffer, length, offset);
    if (taken >= 0) {
        f->next_offset = offset + (uint32_t)taken;
        pthread_mutex_unlock(&f->lock);
        return taken;
    }
    QDAhead *stale = ahead_detach(f);
    pthread_mutex_unlock(&f->lock);
    if (ahead_end(stale) || taken == -1) {
        pthread_mutex_lock(&qd_smb_lock);
        outage_begin(f);
        pthread_mutex_unlock(&qd_smb_lock);
        return -1;
    }

    pthread_mutex_lock(&qd_config.lock);
    int64_t window = qd_config.reopen_ms, budget = qd_config.timeout_ms;
    pthread_mutex_unlock(&qd_config.lock);
    /* A read that finds its share away keeps trying for as long as a stalled read would wait. */
    int64_t call_deadline = now_ms() + budget;
    pthread_mutex_lock(&qd_smb_lock);
    int32_t total = -1;
    for (;;) {
        if (f->gave_up) {
            qd_set_error("cannot read %s: the share stopped answering", f->url);
            total = -2;
            break;
        }
        if (f->file) {
            total = file_read(f, buffer, length, offset);
            if (total >= 0) {
                f->outage_since_ms = 0;
                f->backoff_ms = QD_BACKOFF_FIRST_MS;
                break;
            }
            outage_begin(f);
            break;
        }
        int64_t now = now_ms();
        int64_t deadline = f->outage_since_ms + window;
        if (now >= deadline) {
            f->gave_up = 1;
            continue;
        }
        if (now < f->next_attempt_ms) {
            int64_t wait = (f->next_attempt_ms < deadline ? f->next_attempt_ms : deadline) - now;
            pthread_mutex_unlock(&qd_smb_lock);
            sleep_ms(wait);
            pthread_mutex_lock(&qd_smb_lock);
            continue; /* another reader may have reopened it meanwhile */
        }
        if (file_connect(f, "reopen") == 0)
            continue;
        f->next_attempt_ms = now_ms() + f->backoff_ms;
        f->backoff_ms = f->backoff_ms * 2 > QD_BACKOFF_LAST_MS ? QD_BACKOFF_LAST_MS : f->backoff_ms * 2;
        if (now_ms() >= deadline) {
            f->gave_up = 1;
            continue;
        }
        if (f->next_attempt_ms < call_deadline)
            continue;
        break; /* -1, with the reopen's error */
    }
    uint64_t size = f->size;
    pthread_mutex_unlock(&qd_smb_lock);
    if (total >= 0) {
        pthread_mutex_lock(&f->lock);
        f->next_offset = offset + (uint32_t)total;
        /* Read on from here in the background, on the session this read just used. */
        if (streaming && !f->ahead && (uint32_t)total == length && f->next_offset < size)
            ahead_start(f, f->next_offset, size);
        pthread_mutex_unlock(&f->lock);
    }
    return total;
}

void QVSMBClose(void *handle)
{
    QDFile *f = handle;
    if (!f)
        return;
    pthread_mutex_lock(&f->lock);
    QDAhead *a = ahead_detach(f);
    pthread_mutex_unlock(&f->lock);
    (void)ahead_end(a);
    pthread_mutex_lock(&qd_smb_lock);
    if (f->file && f->ctx)
        smbc_getFunctionClose(f->ctx)(f->ctx, f->file);
    file_drop(f);
    pthread_mutex_unlock(&qd_smb_lock);
    pthread_mutex_destroy(&f->lock);
    pthread_cond_destroy(&f->changed);
    free(f->url);
    qd_wipe(&f->credentials, sizeof f->credentials);
    free(f);
}

/* Runs one operation on a context of its own. */
typedef int (*QDOperation)(SMBCCTX *ctx, const char *url, const char *other, void *data);

static int32_t with_context(const char *uri, const char *other_uri, QDOperation op, void *data)
{
    qd_clear_error();
    QDTarget target, other = { 0 };
    if (target_parse(uri, &target) < 0)
        return -1;
    int32_t result = -1;
    SMBCCTX *ctx = NULL;
    if (other_uri && target_parse(other_uri, &other) < 0)
        goto done;
    pthread_mutex_lock(&qd_smb_lock);
    ctx = context_new(&target.credentials, 0);
    if (ctx)
        result = op(ctx, target.url, other.url, data);
    context_free(&ctx);
    pthread_mutex_unlock(&qd_smb_lock);
done:
    target_free(&other);
    target_free(&target);
    return result;
}

typedef struct QDListing {
    void (*entry)(void *context, const char *name, int32_t kind, uint64_t size);
    void *context;
} QDListing;

static int list_op(SMBCCTX *ctx, const char *url, const char *other, void *data)
{
    (void)other;
    QDListing *listing = data;
    SMBCFILE *dir = smbc_getFunctionOpendir(ctx)(ctx, url);
    if (!dir) {
        qd_set_error("cannot list %s: %s", url, reason(errno));
        return -1;
    }
    int32_t count = 0;
    const struct libsmb_file_info *info;
    while ((info = smbc_getFunctionReaddirPlus(ctx)(ctx, dir)) != NULL) {
        if (!info->name || strcmp(info->name, ".") == 0 || strcmp(info->name, "..") == 0)
            continue;
        int32_t kind = (info->attrs & SMBC_DOS_MODE_DIRECTORY) ? QVSMB_KIND_DIRECTORY : QVSMB_KIND_FILE;
        if (listing->entry)
            listing->entry(listing->context, info->name, kind, info->size);
        if (count < INT32_MAX)
            count++;
    }
    smbc_getFunctionClosedir(ctx)(ctx, dir);
    return count;
}

int32_t QVSMBList(const char *uri, void (*entry)(void *context, const char *name, int32_t kind, uint64_t size),
                  void *context)
{
    QDListing listing = { entry, context };
    return with_context(uri, NULL, list_op, &listing);
}

static int delete_op(SMBCCTX *ctx, const char *url, const char *other, void *data)
{
    (void)other;
    (void)data;
    if (smbc_getFunctionUnlink(ctx)(ctx, url) < 0) {
        qd_set_error("cannot delete %s: %s", url, reason(errno));
        return -1;
    }
    return 0;
}

static int rename_op(SMBCCTX *ctx, const char *url, const char *other, void *data)
{
    (void)data;
    if (smbc_getFunctionRename(ctx)(ctx, url, ctx, other) < 0) {
        qd_set_error("cannot rename %s: %s", url, reason(errno));
        return -1;
    }
    return 0;
}

static int mkdir_op(SMBCCTX *ctx, const char *url, const char *other, void *data)
{
    (void)other;
    (void)data;
    if (smbc_getFunctionMkdir(ctx)(ctx, url, 0755) < 0) {
        qd_set_error("cannot make the directory %s: %s", url, reason(errno));
        return -1;
    }
    return 0;
}

int32_t QVSMBDelete(const char *uri)
{
    return with_context(uri, NULL, delete_op, NULL);
}

int32_t QVSMBRename(const char *from, const char *to)
{
    if (!to) {
        qd_clear_error();
        qd_set_error("no SMB address given");
        return -1;
    }
    return with_context(from, to, rename_op, NULL);
}

int32_t QVSMBMakeDirectory(const char *uri)
{
    return with_context(uri, NULL, mkdir_op, NULL);
}
