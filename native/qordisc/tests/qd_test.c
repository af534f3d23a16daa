/* libqordisc tests. Offline cases always run; with QD_HOST set (tests/with_smbd.sh) the server cases
 * run against a real smbd: QD_PUB_DIR and QD_PRIV_DIR are the shares' directories on this machine. */

#include "../qordisc.h"

#include <fcntl.h>
#include <pthread.h>
#include <signal.h>
#include <time.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static int failures;

#include "qv_test_kit.h"

static const char *err_text(void)
{
    const char *e = QVSMBError();
    return e ? e : "(none)";
}

static void test_offline(void)
{
    static const struct {
        const char *uri;
        const char *error;
    } bad[] = {
        { NULL, "no SMB address" },
        { "", "not an smb://" },
        { "http://host/share/file", "not an smb://" },
        { "smb://", "names no server" },
        { "smb:///share/file", "names no server" },
        { "smb://user@/share", "names no server" },
        { "smb://us%zzer@host/share/f", "malformed user" },
        { "smb://user:pw%00x@host/share/f", "malformed user" },
        { "smb://user:pw%4@host/share/f", "malformed user" },
        { "smb://host/share/a\nb", "control character" },
    };
    for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++) {
        void *h = QVSMBOpen(bad[i].uri);
        CHECK(h == NULL, "%s opened", bad[i].uri ? bad[i].uri : "NULL");
        if (h)
            QVSMBClose(h);
        CHECK(QVSMBError() && strstr(QVSMBError(), bad[i].error), "%s: %s", bad[i].uri ? bad[i].uri : "NULL",
              err_text());
    }
    char long_uri[9000];
    memcpy(long_uri, "smb://h/", 8);
    memset(long_uri + 8, 'a', sizeof long_uri - 9);
    long_uri[sizeof long_uri - 1] = 0;
    CHECK(QVSMBOpen(long_uri) == NULL && strstr(err_text(), "too long"), "%s", err_text());

    static const struct {
        const char *options;
        int ok;
    } options[] = {
        { NULL, 1 },           { "", 1 },
        { "timeout=5000", 1 }, { "timeout=5000\nmin_protocol=SMB2_02\n", 1 },
        { "timeout=5\n", 0 },  { "timeout=abc", 0 },
        { "colour=blue", 0 },  { "novalue", 0 },
    };
    for (size_t i = 0; i < sizeof options / sizeof options[0]; i++) {
        int32_t r = QVSMBConfigure(NULL, NULL, NULL, options[i].options);
        CHECK((r == 0) == options[i].ok, "options %s gave %d", options[i].options ? options[i].options : "NULL", r);
        if (options[i].ok)
            CHECK(QVSMBError() == NULL, "error after a good call: %s", err_text());
    }
    QVSMBConfigure(NULL, NULL, NULL, "timeout=20000");

    uint8_t b[4];
    CHECK(QVSMBRead(NULL, b, 4, 0) < 0, "read of no handle");
    CHECK(QVSMBSize(NULL) == 0, "size of no handle");
    QVSMBClose(NULL);
    CHECK(QVSMBRename("smb://h/s/a", NULL) < 0, "rename to nothing");
}

static char *url(const char *share_and_path, const char *login)
{
    const char *host = getenv("QD_HOST");
    size_t n = strlen(host) + strlen(share_and_path) + (login ? strlen(login) : 0) + 16;
    char *u = malloc(n);
    snprintf(u, n, "smb://%s%s%s/%s", login ? login : "", login ? "@" : "", host, share_and_path);
    return u;
}

/* text percent-encoded into out (n bytes) for a URI's user information. */
static const char *escape(const char *text, char *out, size_t n)
{
    size_t o = 0;
    for (const unsigned char *p = (const unsigned char *)text; *p && o + 4 < n; p++) {
        if ((*p >= 'a' && *p <= 'z') || (*p >= 'A' && *p <= 'Z') || (*p >= '0' && *p <= '9') || *p == '-')
            out[o++] = (char)*p;
        else
            o += (size_t)snprintf(out + o, n - o, "%%%02X", *p);
    }
    out[o] = 0;
    return out;
}

static double seconds_now(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

static void write_file(const char *dir, const char *name, const uint8_t *data, size_t n)
{
    char path[4096];
    snprintf(path, sizeof path, "%s/%s", dir, name);
    FILE *f = fopen(path, "wb");
    if (!f)
        abort();
    if (n && fwrite(data, 1, n, f) != n)
        abort();
    fclose(f);
}

static uint64_t rng = 0x9e3779b97f4a7c15ull;
static uint64_t next_random(void)
{
    rng ^= rng << 13;
    rng ^= rng >> 7;
    rng ^= rng << 17;
    return rng;
}

struct reader {
    void *handle;
    const uint8_t *expect;
    size_t size;
    int bad;
};

static void *read_many(void *arg)
{
    struct reader *r = arg;
    uint8_t buf[70000];
    uint64_t s = (uint64_t)(uintptr_t)arg * 2654435761u;
    for (int i = 0; i < 60; i++) {
        s = s * 6364136223846793005ull + 1442695040888963407ull;
        size_t off = (size_t)(s >> 20) % r->size;
        uint32_t len = (uint32_t)((s >> 8) % sizeof buf);
        int32_t n = QVSMBRead(r->handle, buf, len, off);
        size_t want = off + len > r->size ? r->size - off : len;
        if (n != (int32_t)want || memcmp(buf, r->expect + off, want) != 0)
            r->bad++;
    }
    return NULL;
}

struct listed {
    int files, dirs;
    uint64_t size_of_a;
};

static void on_entry(void *context, const char *name, int32_t kind, uint64_t size)
{
    struct listed *l = context;
    if (kind == QVSMB_KIND_DIRECTORY)
        l->dirs++;
    else
        l->files++;
    if (strcmp(name, "a.bin") == 0)
        l->size_of_a = size;
}

static void test_server(void)
{
    const char *pub = getenv("QD_PUB_DIR"), *priv = getenv("QD_PRIV_DIR");
    const char *user = getenv("QD_USER"), *pass = getenv("QD_PASS");
    size_t size = 3 * 1024 * 1024 + 123;
    uint8_t *data = malloc(size);
    for (size_t i = 0; i < size; i++)
        data[i] = (uint8_t)(next_random() >> 24);
    write_file(pub, "a.bin", data, size);
    write_file(pub, "empty.bin", data, 0);
    write_file(pub, "n\xc3\xa4me \xe5\xad\x97.txt", (const uint8_t *)"hello", 5);
    char sub[4096];
    snprintf(sub, sizeof sub, "%s/sub", pub);
    mkdir(sub, 0755);
    /* A sparse file past 4 GiB with a marker near its end. */
    char big_path[4096];
    snprintf(big_path, sizeof big_path, "%s/big.bin", pub);
    int fd = open(big_path, O_CREAT | O_TRUNC | O_WRONLY, 0644);
    uint64_t big = 5ull << 30;
    if (fd < 0 || ftruncate(fd, (off_t)big) < 0 || pwrite(fd, "MARK", 4, (off_t)(big - 100)) != 4)
        abort();
    close(fd);

    /* Wrong password first: libsmbclient would otherwise reuse a good login (each handle has its own
   * context here, so the order should not matter; the case runs again at the end). */
    char login[1300];
    snprintf(login, sizeof login, "%s:WrongSecret-1", user);
    char *u = url("priv/x", login);
    void *h = QVSMBOpen(u);
    CHECK(h == NULL, "wrong password opened");
    CHECK(strstr(err_text(), "access denied") != NULL, "%s", err_text());
    CHECK(strstr(err_text(), "WrongSecret") == NULL, "password in the error: %s", err_text());
    free(u);

    u = url("pub/a.bin", NULL);
    h = QVSMBOpen(u);
    CHECK(h != NULL, "guest open: %s", err_text());
    free(u);
    if (!h)
        return;
    CHECK(QVSMBSize(h) == size, "size %llu", (unsigned long long)QVSMBSize(h));
    uint8_t *buf = malloc(1 << 20);
    /* Whole file in order, in 1 MiB pieces. */
    size_t at = 0;
    int same = 1;
    while (at < size) {
        int32_t n = QVSMBRead(h, buf, 1 << 20, at);
        if (n <= 0) {
            same = 0;
            break;
        }
        if (memcmp(buf, data + at, (size_t)n) != 0)
            same = 0;
        at += (size_t)n;
    }
    CHECK(same && at == size, "whole read %zu", at);
    /* Any offset, any order, any length. */
    int bad = 0;
    for (int i = 0; i < 200; i++) {
        size_t off = (size_t)(next_random() % size);
        uint32_t len = (uint32_t)(next_random() % 200000);
        int32_t n = QVSMBRead(h, buf, len, off);
        size_t want = off + len > size ? size - off : len;
        if (n != (int32_t)want || memcmp(buf, data + off, want) != 0)
            bad++;
    }
    CHECK(bad == 0, "%d random reads differ", bad);
    CHECK(QVSMBRead(h, buf, 100, size) == 0, "read at the end");
    CHECK(QVSMBRead(h, buf, 100, size + 1000) == 0, "read past the end");
    CHECK(QVSMBRead(h, buf, 0, 0) == 0, "zero-length read");
    CHECK(QVSMBRead(h, buf, 10, size - 3) == 3, "short read at the end");

    /* Several threads on one handle at once. */
    struct reader readers[8];
    pthread_t threads[8];
    for (int i = 0; i < 8; i++) {
        readers[i] = (struct reader){ h, data, size, 0 };
        pthread_create(&threads[i], NULL, read_many, &readers[i]);
    }
    for (int i = 0; i < 8; i++) {
        pthread_join(threads[i], NULL);
        CHECK(readers[i].bad == 0, "thread %d: %d bad reads", i, readers[i].bad);
    }
    QVSMBClose(h);

    /* Several handles, each on its own thread, at once. */
    struct reader own[6];
    for (int i = 0; i < 6; i++) {
        u = url("pub/a.bin", NULL);
        own[i] = (struct reader){ QVSMBOpen(u), data, size, 0 };
        free(u);
        CHECK(own[i].handle != NULL, "handle %d: %s", i, err_text());
    }
    for (int i = 0; i < 6; i++)
        pthread_create(&threads[i], NULL, read_many, &own[i]);
    for (int i = 0; i < 6; i++) {
        pthread_join(threads[i], NULL);
        CHECK(own[i].bad == 0, "handle %d: %d bad reads", i, own[i].bad);
        QVSMBClose(own[i].handle);
    }

    u = url("pub/empty.bin", NULL);
    h = QVSMBOpen(u);
    CHECK(h && QVSMBSize(h) == 0 && QVSMBRead(h, buf, 10, 0) == 0, "empty file: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);

    u = url("pub/big.bin", NULL);
    h = QVSMBOpen(u);
    CHECK(h && QVSMBSize(h) == big, "big file: %s", err_text());
    if (h) {
        CHECK(QVSMBRead(h, buf, 200, big - 102) == 102 && memcmp(buf + 2, "MARK", 4) == 0, "marker past 4 GiB");
        CHECK(QVSMBRead(h, buf, 8, (1ull << 32) + 7) == 8 && buf[0] == 0, "read at 4 GiB + 7");
        QVSMBClose(h);
    }
    free(u);

    u = url("pub/n%C3%A4me%20%E5%AD%97.txt", NULL);
    h = QVSMBOpen(u);
    CHECK(h && QVSMBRead(h, buf, 10, 0) == 5 && memcmp(buf, "hello", 5) == 0, "non-ASCII name: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);

    static const struct {
        const char *path;
        const char *error;
    } missing[] = {
        { "pub/nothing.bin", "no such file" },
        { "noshare/a.bin", "cannot open" },
        { "pub/sub", "is a directory" },
    };
    for (size_t i = 0; i < sizeof missing / sizeof missing[0]; i++) {
        u = url(missing[i].path, NULL);
        h = QVSMBOpen(u);
        CHECK(h == NULL, "%s opened", missing[i].path);
        if (h)
            QVSMBClose(h);
        CHECK(strstr(err_text(), missing[i].error) && strstr(err_text(), missing[i].path), "%s: %s", missing[i].path,
              err_text());
        free(u);
    }

    /* The user share: the right password, the password from the configuration, writes. */
    write_file(priv, "p.txt", (const uint8_t *)"private", 7);
    char pass_escaped[600];
    escape(pass, pass_escaped, sizeof pass_escaped);
    snprintf(login, sizeof login, "%.300s:%.900s", user, pass_escaped);
    u = url("priv/p.txt", login);
    h = QVSMBOpen(u);
    CHECK(h && QVSMBRead(h, buf, 100, 0) == 7, "user open: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);
    QVSMBConfigure("WORKGROUP", user, pass, NULL);
    u = url("priv/p.txt", user);
    h = QVSMBOpen(u);
    CHECK(h != NULL, "configured password: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);
    u = url("priv/p.txt", "someoneelse");
    h = QVSMBOpen(u);
    CHECK(h == NULL, "another user borrowed the configured password");
    if (h)
        QVSMBClose(h);
    free(u);
    QVSMBConfigure("", "", "", NULL);

    char *d = url("priv/newdir", login), *from = url("priv/p.txt", login), *to = url("priv/newdir/q.txt", login);
    CHECK(QVSMBMakeDirectory(d) == 0, "mkdir: %s", err_text());
    CHECK(QVSMBRename(from, to) == 0, "rename: %s", err_text());
    CHECK(QVSMBDelete(to) == 0, "delete: %s", err_text());
    CHECK(QVSMBDelete(to) < 0 && strstr(err_text(), "no such file"), "delete again: %s", err_text());
    free(d);
    free(from);
    free(to);

    struct listed listed = { 0 };
    u = url("pub", NULL);
    int32_t n = QVSMBList(u, on_entry, &listed);
    CHECK(n == 5 && listed.files == 4 && listed.dirs == 1 && listed.size_of_a == size, "list: %d %d %d: %s", n,
          listed.files, listed.dirs, err_text());
    free(u);

    /* A file removed on the server while open: the reads either go on with its bytes or fail with a text. */
    u = url("pub/a.bin", NULL);
    h = QVSMBOpen(u);
    free(u);
    char a_path[4096];
    snprintf(a_path, sizeof a_path, "%s/a.bin", pub);
    unlink(a_path);
    if (h) {
        int32_t r = QVSMBRead(h, buf, 1000, 5000);
        CHECK(r == 1000 ? memcmp(buf, data + 5000, 1000) == 0 : QVSMBError() != NULL, "read after removal: %d", r);
        QVSMBClose(h);
    }

    snprintf(login, sizeof login, "%s:WrongSecret-2", user);
    u = url("priv/p.txt", login);
    h = QVSMBOpen(u);
    CHECK(h == NULL && strstr(err_text(), "access denied"), "wrong password after a good login: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);
    free(buf);
    free(data);
}

/* Logins in a workgroup whose server maps unknown users to guest. */
static void test_logins(void)
{
    const char *pub = getenv("QD_PUB_DIR"), *priv = getenv("QD_PRIV_DIR"), *domain = getenv("QD_DOMAIN");
    const char *user = getenv("QD_USER"), *pass = getenv("QD_PASS");
    write_file(priv, "login.txt", (const uint8_t *)"mine", 4);
    write_file(pub, "open.txt", (const uint8_t *)"anyone", 6);
    char e[600];
    escape(pass, e, sizeof e);
    /* The password as written with only "@" and "%" escaped: its ":" and ";" stay literal. */
    char raw[600];
    size_t o = 0;
    for (const char *p = pass; *p && o + 4 < sizeof raw; p++) {
        if (*p == '@' || *p == '%')
            o += (size_t)snprintf(raw + o, sizeof raw - o, "%%%02X", (unsigned char)*p);
        else
            raw[o++] = *p;
    }
    raw[o] = 0;
    static const struct {
        const char *format; /* domain, user, password */
        const char *share_path;
        int opens;
        const char *error;
    } cases[] = {
        { "%s;%s:%s", "priv/login.txt", 1, NULL },
        { "%s%%3B%s:%s", "priv/login.txt", 1, NULL },
        { "%s%%3b%s:%s", "priv/login.txt", 1, NULL },
        { "%.0s%s:%s", "priv/login.txt", 1, NULL },
        { "%s;%s:%s", "pub/open.txt", 1, NULL },
        { "%s;%s:x%.0s", "priv/login.txt", 0, "access denied" },
        { "%s;%s:x%.0s", "pub/open.txt", 0, "access denied" },
        { "%s;nobody-%s:x%.0s", "pub/open.txt", 0, "only as a guest" },
        { "%.0snobody-%s%.0s", "pub/open.txt", 0, "access denied" },
        { "%s%%3Bnobody-%s:%s", "priv/login.txt", 0, "access denied" },
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        for (int spelling = 0; spelling < 2; spelling++) {
            char login[1200];
            snprintf(login, sizeof login, cases[i].format, domain, user, spelling ? raw : e);
            char *u = url(cases[i].share_path, login);
            void *h = QVSMBOpen(u);
            uint8_t b[16];
            if (cases[i].opens) {
                CHECK(h && QVSMBRead(h, b, sizeof b, 0) > 0, "case %zu/%d: %s", i, spelling, err_text());
            } else {
                CHECK(h == NULL, "case %zu/%d opened", i, spelling);
                CHECK(strstr(err_text(), cases[i].error), "case %zu/%d: %s", i, spelling, err_text());
                CHECK(!strstr(err_text(), pass) && !strstr(err_text(), user), "case %zu/%d: login in the error: %s", i,
                      spelling, err_text());
            }
            if (h)
                QVSMBClose(h);
            free(u);
        }
    }
    /* No user named: the guest share as ever. */
    char *u = url("pub/open.txt", NULL);
    void *h = QVSMBOpen(u);
    CHECK(h != NULL, "guest: %s", err_text());
    if (h)
        QVSMBClose(h);
    free(u);
}

struct resume {
    pid_t group;
    int after_ms;
};

static void *resume_later(void *arg)
{
    struct resume *r = arg;
    struct timespec ts = { r->after_ms / 1000, (long)(r->after_ms % 1000) * 1000000L };
    nanosleep(&ts, NULL);
    kill(-r->group, SIGCONT);
    return NULL;
}

/* With smbd frozen, reads on from *at one MiB at a time while each comes at once with the right bytes
 * (what was read ahead); *at ends at the first that does not, and *last is that read's result. The
 * count of MiB that came. */
static int read_while_frozen(pid_t group, void *h, uint8_t *piece, const uint8_t *data, size_t *at, int32_t *last)
{
    int held = 0;
    kill(-group, SIGSTOP);
    for (;;) {
        double start = seconds_now();
        *last = QVSMBRead(h, piece, 1u << 20, *at);
        if (*last != (int32_t)(1u << 20) || memcmp(piece, data + *at, 1u << 20) != 0 || seconds_now() - start > 0.5)
            break;
        held++;
        *at += 1u << 20;
    }
    kill(-group, SIGCONT);
    return held;
}

/* Once smbd goes on: whether the MiB at `at` reads again, with the right bytes, within 30 s. */
static int reads_again(void *h, uint8_t *piece, const uint8_t *data, size_t at)
{
    int32_t n = -1;
    double start = seconds_now();
    while (n < 0 && seconds_now() - start < 30)
        n = QVSMBRead(h, piece, 1u << 20, at);
    return n == (int32_t)(1u << 20) && memcmp(piece, data + at, 1u << 20) == 0;
}

/* A share that stalls: reads fail while it is away, the handle reopens once it answers again, and
 * gives up for good once it stayed away for the reopen window. */
static void test_outage(void)
{
    pid_t group = (pid_t)atoi(getenv("QD_SMBD_PGID"));
    const char *pub = getenv("QD_PUB_DIR");
    size_t size = 200000;
    uint8_t *data = malloc(size), *buf = malloc(size);
    for (size_t i = 0; i < size; i++)
        data[i] = (uint8_t)(next_random() >> 24);
    write_file(pub, "stall.bin", data, size);
    QVSMBConfigure(NULL, NULL, NULL, "timeout=1500\nreopen=20000");
    char *u = url("pub/stall.bin", NULL);
    void *h = QVSMBOpen(u);
    CHECK(h && QVSMBRead(h, buf, 1000, 0) == 1000, "stall file: %s", err_text());
    if (h) {
        kill(-group, SIGSTOP);
        struct resume r = { group, 4000 };
        pthread_t t;
        pthread_create(&t, NULL, resume_later, &r);
        double start = seconds_now();
        int32_t first = QVSMBRead(h, buf, 1000, 1000);
        CHECK(first == -1 && QVSMBError() != NULL, "a read while stalled: %d", first);
        int32_t n = -1;
        int failed = 0;
        while (n < 0 && seconds_now() - start < 30) {
            n = QVSMBRead(h, buf, 5000, 150000);
            if (n < 0)
                failed++;
        }
        double took = seconds_now() - start;
        pthread_join(t, NULL);
        CHECK(n == 5000 && memcmp(buf, data + 150000, 5000) == 0, "no read after the stall: %d %s", n, err_text());
        CHECK(took >= 3.5 && took < 20, "back after %.1f s", took);
        CHECK(failed < 12, "%d reads failed: reopens are not paced", failed);
        CHECK(QVSMBRead(h, buf, 1000, 0) == 1000 && memcmp(buf, data, 1000) == 0, "reads go on");
        QVSMBClose(h);
    }

    /* A fast streaming reader is read ahead: in pieces that straddle the read-ahead's windows, every
   * byte is right; its next bytes were fetched with the last ones, so they come even from a share
   * that froze meanwhile, and a read past them finds the outage as any read would. */
    size_t stream_size = 24u << 20;
    uint8_t *stream = malloc(stream_size), *piece = malloc(1u << 20);
    for (size_t i = 0; i < stream_size; i++)
        stream[i] = (uint8_t)(next_random() >> 24);
    write_file(pub, "stream.bin", stream, stream_size);
    char *su = url("pub/stream.bin", NULL);
    h = QVSMBOpen(su);
    CHECK(h != NULL, "stream file: %s", err_text());
    if (h) {
        int same = 1;
        size_t at = 0;
        while (at < stream_size) {
            int32_t n = QVSMBRead(h, piece, 700001, at);
            if (n <= 0 || memcmp(piece, stream + at, (size_t)n) != 0) {
                same = 0;
                break;
            }
            at += (size_t)n;
        }
        CHECK(same && at == stream_size, "stream in odd pieces: %zu %s", at, err_text());
        int ok = 1;
        for (at = 0; at < (12u << 20); at += 1u << 20) {
            ok = ok && QVSMBRead(h, piece, 1u << 20, at) == (int32_t)(1u << 20) &&
                 memcmp(piece, stream + at, 1u << 20) == 0;
        }
        CHECK(ok, "stream reads: %s", err_text());
        int32_t n = 0;
        int held = read_while_frozen(group, h, piece, stream, &at, &n);
        CHECK(held >= 1, "the next MiB of a fast stream was not read ahead: %d %s", n, err_text());
        CHECK(n == -1 && QVSMBError() != NULL, "a read past the read-ahead while stalled: %d", n);
        CHECK(reads_again(h, piece, stream, at), "stream after the stall: %s", err_text());
        QVSMBClose(h);
    }
    free(su);
    free(piece);
    free(stream);

    /* A fast reader that takes its time with each MiB (still well above the read-ahead's rate) finds
   * its next bytes fetched meanwhile, one whole fill beyond the one it reads from (a fill is 16 MiB;
   * a read-ahead made only inside the reader's own reads holds at most 7 MiB past a read): with the
   * share frozen they still come, and a read past them finds the outage. Once the reader slows
   * down, nothing is held for it: a freeze shows at its next read. Closing a handle whose
   * read-ahead is under way ends it. */
    size_t paced_size = 112u << 20;
    uint8_t *paced = malloc(paced_size);
    piece = malloc(1u << 20);
    for (size_t i = 0; i < paced_size; i++)
        paced[i] = (uint8_t)(next_random() >> 24);
    write_file(pub, "paced.bin", paced, paced_size);
    char *pu = url("pub/paced.bin", NULL);
    h = QVSMBOpen(pu);
    CHECK(h != NULL, "paced file: %s", err_text());
    if (h) {
        const struct timespec step = { 0, 10 * 1000000L }, slow = { 0, 120 * 1000000L };
        size_t at = 0;
        int ok = 1;
        for (; at < (40u << 20) && ok; at += 1u << 20) {
            ok = QVSMBRead(h, piece, 1u << 20, at) == (int32_t)(1u << 20) && memcmp(piece, paced + at, 1u << 20) == 0;
            nanosleep(&step, NULL);
        }
        CHECK(ok, "paced stream: %s", err_text());
        int32_t n = 0;
        int held = read_while_frozen(group, h, piece, paced, &at, &n);
        CHECK(held >= 8, "only %d MiB were fetched while the reader took its bytes: %d %s", held, n, err_text());
        CHECK(n == -1 && QVSMBError() != NULL, "a read past what was fetched while stalled: %d", n);
        CHECK(reads_again(h, piece, paced, at), "paced stream after the stall: %s", err_text());
        for (int i = 0; i < 24 && ok; i++) {
            at += 1u << 20;
            ok = QVSMBRead(h, piece, 1u << 20, at) == (int32_t)(1u << 20) && memcmp(piece, paced + at, 1u << 20) == 0;
            nanosleep(i < 16 ? &step : &slow, NULL);
        }
        CHECK(ok, "slowed stream: %s", err_text());
        kill(-group, SIGSTOP);
        n = QVSMBRead(h, piece, 1u << 20, at + (1u << 20));
        kill(-group, SIGCONT);
        CHECK(n == -1 && QVSMBError() != NULL, "a slowed reader's read while stalled: %d", n);
        QVSMBClose(h);
    }
    for (int round = 0; round < 3; round++) {
        h = QVSMBOpen(pu);
        int ok = h != NULL;
        for (size_t at = 0; ok && at < (12u << 20); at += 1u << 20)
            ok = QVSMBRead(h, piece, 1u << 20, at) == (int32_t)(1u << 20);
        CHECK(ok, "stream before a close: %s", err_text());
        QVSMBClose(h);
    }
    free(pu);
    free(piece);
    free(paced);

    QVSMBConfigure(NULL, NULL, NULL, "reopen=3000");
    h = QVSMBOpen(u);
    CHECK(h != NULL, "stall file: %s", err_text());
    if (h) {
        kill(-group, SIGSTOP);
        double start = seconds_now();
        int32_t n = 0;
        while ((n = QVSMBRead(h, buf, 1000, 0)) == -1 && seconds_now() - start < 30) {
        }
        kill(-group, SIGCONT);
        CHECK(n == -2 && strstr(err_text(), "stopped answering"), "gave up: %d %s", n, err_text());
        CHECK(seconds_now() - start < 10, "gave up after %.1f s", seconds_now() - start);
        CHECK(QVSMBRead(h, buf, 1000, 0) == -2, "a handle that gave up stays given up");
        QVSMBClose(h);
    }
    QVSMBConfigure(NULL, NULL, NULL, "timeout=20000\nreopen=60000");
    free(u);
    free(buf);
    free(data);
}

int main(void)
{
    test_offline();
    if (getenv("QD_HOST")) {
        test_server();
        test_logins();
        test_outage();
    }
    if (failures) {
        fprintf(stderr, "qordisc tests: %d failed\n", failures);
        return 1;
    }
    fprintf(stderr, "qordisc tests: all passed%s\n", getenv("QD_HOST") ? "" : " (offline cases only)");
    return 0;
}
