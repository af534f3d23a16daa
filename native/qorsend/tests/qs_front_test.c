/* The native front: the head codec as a table, then real loopback connections through a listener:
 * answers taken, connections handed over with every byte unread, hostile clients, caps, removal,
 * resets and destroy, with descriptors counted in /proc/self/fd. */

#include "../qorsend.h"
#include "../qs_head.h"

#include <arpa/inet.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

int qs_front_tests(const char *dir, int *checks_made);

static int failures;

#include "qs_test_kit.h"

#define IDLE_MS 300
/* Answers that go out whole at once, and ones that a reader that does not read holds up (more than
 * loopback's socket buffers take). */
#define SMALL   (3 * 1024 * 1024 + 777)
#define BIG     (64 * 1024 * 1024)

/* ---- the codec ---- */

static void test_head_table(void)
{
    static char big[QS_HEAD_MAX + 64];
    memset(big, 'a', sizeof big);
    memcpy(big, "GET /m HTTP/1.1\r\nX: ", 20);
    struct {
        const char *text;
        int want;
        const char *path;
        int range;
        int64_t first, second;
    } cases[] = {
        { "GET /m HTTP/1.1\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        { "GET /m HTTP/1.0\r\nHost: x\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        { "GET /m?a=b HTTP/1.1\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        { "GET /m#f?g HTTP/1.1\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=5-9\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_SPAN, 5, 9 },
        { "GET /m HTTP/1.1\r\nrange:bytes=5-  \r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_FROM, 5, 0 },
        { "GET /m HTTP/1.1\r\nRANGE: \tbytes=-7\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_SUFFIX, 0, 7 },
        { "GET /m HTTP/1.1\r\nRange: bytes=007-0\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_SPAN, 7, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=999999999999999-\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_FROM,
          999999999999999, 0 },
        { "GET /m HTTP/1.1\r\nContent-Length: 0\r\nX-Empty:\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        { "GET /m HTTP/1.1\r\nConnection: keep-alive\r\n\r\n", QS_HEAD_TAKE, "/m", QS_RANGE_NONE, 0, 0 },
        /* incomplete, and still able to become a plain GET */
        { "", QS_HEAD_MORE, NULL, 0, 0, 0 },
        { "GE", QS_HEAD_MORE, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=0-", QS_HEAD_MORE, NULL, 0, 0, 0 },
        /* everything else is Node's */
        { "get /m HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "HEAD /m HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "OPTIONS * HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET http://h/m HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "\r\nGET /m HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET  /m HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1 \r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/2.0\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m\x7f HTTP/1.1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r", QS_HEAD_MORE, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\nHost: x\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        /* bare line feeds, whole or not: never a head of ours, so handed over at once */
        { "GET /m HTTP/1.1\nHost: x\n\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nHost: x\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nHost: x\r\n\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\rHost: x", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nHost: x\n\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nHost: x\r\n  folded\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nHost : x\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\n: x\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nX(y): x\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nX: a\rb\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nX: caf\xc3\xa9\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=0-1\r\nRange: bytes=0-1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=0-1,5-6\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes= 0-1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: Bytes=0-1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: items=0-1\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=-\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=+1-2\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=1-2-3\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=1234567890123456-\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nRange: bytes=x-y\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nContent-Length: 5\r\n\r\nhello", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nContent-Length: 0\r\nContent-Length: 0\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nExpect: 100-continue\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GET /m HTTP/1.1\r\nConnection: keep-alive, UPGRADE\r\n\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "GEX /m HTTP/1.1\r\n", QS_HEAD_HAND, NULL, 0, 0, 0 },
        { "\x16\x03\x01\x02\x00", QS_HEAD_HAND, NULL, 0, 0, 0 },
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        QSHead h;
        int r = qs_head_parse(cases[i].text, strlen(cases[i].text), &h);
        CHECK(r == cases[i].want, "head %zu (%s): %d", i, cases[i].text, r);
        if (r != QS_HEAD_TAKE || cases[i].want != QS_HEAD_TAKE)
            continue;
        CHECK(h.path_len == strlen(cases[i].path) && memcmp(h.path, cases[i].path, h.path_len) == 0, "head %zu path",
              i);
        CHECK(h.range == cases[i].range && h.first == cases[i].first && h.second == cases[i].second,
              "head %zu range %d %lld %lld", i, h.range, (long long)h.first, (long long)h.second);
        CHECK(h.length == strlen(cases[i].text), "head %zu length %zu", i, h.length);
    }
    /* A head is exactly up to its empty line, whatever follows. */
    QSHead h;
    const char *two = "GET /m HTTP/1.1\r\n\r\nGET /n HTTP/1.1\r\n\r\n";
    CHECK(qs_head_parse(two, strlen(two), &h) == QS_HEAD_TAKE && h.length == 19, "a pipelined request after the head");
    const char *loose = "GET /m HTTP/1.1\r\n\r\nGET /n\nHTTP/1.1\n\n";
    CHECK(qs_head_parse(loose, strlen(loose), &h) == QS_HEAD_TAKE && h.length == 19,
          "bare line feeds after the head are not its own");
    /* No end within the bound: handed over, however much more there is. */
    CHECK(qs_head_parse(big, QS_HEAD_MAX, &h) == QS_HEAD_HAND, "a head over the bound");
    CHECK(qs_head_parse(big, QS_HEAD_MAX - 1, &h) == QS_HEAD_MORE, "just under the bound");
}

/* As the server's own range parsing: [kind, first, second, size] -> satisfiable, ranged, start, last. */
static void test_range_table(void)
{
    struct {
        int kind;
        int64_t first, second, size;
        int ok, ranged;
        int64_t start, last;
    } cases[] = {
        { QS_RANGE_NONE, 0, 0, 100, 1, 0, 0, 99 },
        { QS_RANGE_SPAN, 0, 0, 100, 1, 1, 0, 0 },
        { QS_RANGE_SPAN, 10, 19, 100, 1, 1, 10, 19 },
        { QS_RANGE_SPAN, 10, 999, 100, 1, 1, 10, 99 }, /* last clamped to the size */
        { QS_RANGE_SPAN, 99, 99, 100, 1, 1, 99, 99 },
        { QS_RANGE_SPAN, 100, 120, 100, 0, 1, 0, 0 }, /* past the end: 416 */
        { QS_RANGE_SPAN, 20, 10, 100, 0, 1, 0, 0 },   /* backwards: 416 */
        { QS_RANGE_FROM, 0, 0, 100, 1, 1, 0, 99 },
        { QS_RANGE_FROM, 99, 0, 100, 1, 1, 99, 99 },
        { QS_RANGE_FROM, 100, 0, 100, 0, 1, 0, 0 },
        { QS_RANGE_SUFFIX, 0, 1, 100, 1, 1, 99, 99 },
        { QS_RANGE_SUFFIX, 0, 100, 100, 1, 1, 0, 99 },
        { QS_RANGE_SUFFIX, 0, 5000, 100, 1, 1, 0, 99 }, /* longer than the file: all of it */
        { QS_RANGE_SUFFIX, 0, 0, 100, 0, 1, 0, 0 },     /* nothing: 416 */
        { QS_RANGE_NONE, 0, 0, 0, 0, 0, 0, 0 },         /* an empty file is never ours */
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        QSHead h = { .range = cases[i].kind, .first = cases[i].first, .second = cases[i].second };
        int ranged = -1;
        int64_t start = -1, last = -1;
        int ok = qs_head_range(&h, cases[i].size, &ranged, &start, &last);
        CHECK(ok == cases[i].ok, "range %zu: %d", i, ok);
        if (!ok || !cases[i].ok)
            continue;
        CHECK(ranged == cases[i].ranged && start == cases[i].start && last == cases[i].last, "range %zu: %d %lld-%lld",
              i, ranged, (long long)start, (long long)last);
    }
}

/* ---- on the wire ---- */

typedef struct Front {
    QVSender *s;
    int notify;
    int listener;
    int port;
    int file;
    int64_t size;
    int32_t route;
} Front;

static const char PREFIX[] = "Content-Type: video/x-matroska\r\n";
static const char SUFFIX[] = "Accept-Ranges: bytes\r\nConnection: close\r\n\r\n";
static const char PATH[] = "/qor-dlna-m.mkv";

static int front_idle_ms = IDLE_MS;

static int front_open(Front *f, const char *dir, int per_path, int total, int64_t size)
{
    memset(f, 0, sizeof *f);
    f->s = QVSendCreate(&f->notify);
    if (!f->s)
        return -1;
    f->listener = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
    struct sockaddr_in addr = { .sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
    socklen_t len = sizeof addr;
    if (bind(f->listener, (struct sockaddr *)&addr, sizeof addr) < 0 || listen(f->listener, 128) < 0 ||
        getsockname(f->listener, (struct sockaddr *)&addr, &len) < 0)
        return -1;
    f->port = ntohs(addr.sin_port);
    f->size = size;
    f->file = make_file(dir, "front.bin", f->size);
    if (QVFrontListen(f->s, f->listener, per_path, total, front_idle_ms) != 0)
        return -1;
    /* Ours is a duplicate: the caller's own listener may go at once. */
    close(f->listener);
    f->listener = -1;
    f->route = QVFrontRoute(f->s, PATH, (int32_t)strlen(PATH), f->file, f->size, PREFIX, (int32_t)strlen(PREFIX),
                            SUFFIX, (int32_t)strlen(SUFFIX));
    return f->route > 0 ? 0 : -1;
}

static void front_close(Front *f)
{
    QVSendDestroy(f->s);
    close(f->notify);
    close(f->file);
}

static int dial(int port, int rcvbuf)
{
    int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (rcvbuf)
        setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &rcvbuf, sizeof rcvbuf);
    struct sockaddr_in addr = { .sin_family = AF_INET,
                                .sin_port = htons((uint16_t)port),
                                .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
    if (connect(fd, (struct sockaddr *)&addr, sizeof addr) < 0) {
        close(fd);
        return -1;
    }
    return fd;
}

static void send_all(int fd, const char *p, size_t n)
{
    while (n > 0) {
        ssize_t w = send(fd, p, n, MSG_NOSIGNAL);
        if (w <= 0)
            return;
        p += w;
        n -= (size_t)w;
    }
}

/* Everything up to the peer's close, at most `cap` bytes; -1 on a reset or a time-out. */
static ssize_t read_all(int fd, char *out, size_t cap)
{
    size_t got = 0;
    for (;;) {
        struct pollfd p = { .fd = fd, .events = POLLIN };
        if (poll(&p, 1, WAIT_MS) <= 0)
            return -1;
        char sink[65536];
        char *into = got < cap ? out + got : sink;
        size_t room = got < cap ? cap - got : sizeof sink;
        ssize_t n = recv(fd, into, room, 0);
        if (n == 0)
            return (ssize_t)got;
        if (n < 0)
            return -1;
        if (got < cap)
            got += (size_t)n;
    }
}

/* The next event of `kind`; other events are dropped (a handed-over descriptor among them closed). */
static int next_event(Front *f, int kind, QVFrontEvent *out)
{
    for (int waited = 0; waited < WAIT_MS; waited += 5) {
        QVFrontEvent ev;
        while (QVFrontDrain(f->s, &ev, 1) == 1) {
            if (ev.kind == kind) {
                *out = ev;
                return 0;
            }
            if (ev.kind == QV_FRONT_HANDED)
                close(ev.value);
        }
        struct pollfd p = { .fd = f->notify, .events = POLLIN };
        if (poll(&p, 1, 5) > 0) {
            char junk[64];
            while (read(f->notify, junk, sizeof junk) > 0) {
            }
        }
    }
    return -1;
}

static int no_event(Front *f, int ms)
{
    usleep((useconds_t)ms * 1000);
    QVFrontEvent ev;
    int n = QVFrontDrain(f->s, &ev, 1);
    if (n == 1 && ev.kind == QV_FRONT_HANDED)
        close(ev.value);
    return n == 0;
}

static void expect_answer(Front *f, const char *request, int ranged, int64_t start, int64_t last, const char *what)
{
    int c = dial(f->port, 0);
    send_all(c, request, strlen(request));
    static char got[4 * 1024 * 1024];
    ssize_t n = read_all(c, got, sizeof got);
    close(c);
    char want[512];
    int w =
        ranged
            ? snprintf(
                  want, sizeof want,
                  "HTTP/1.1 206 Partial Content\r\n%sContent-Length: %lld\r\nContent-Range: bytes %lld-%lld/%lld\r\n%s",
                  PREFIX, (long long)(last - start + 1), (long long)start, (long long)last, (long long)f->size, SUFFIX)
            : snprintf(want, sizeof want, "HTTP/1.1 200 OK\r\n%sContent-Length: %lld\r\n%s", PREFIX,
                       (long long)(last - start + 1), SUFFIX);
    CHECK(n == w + (last - start + 1), "%s: %zd bytes", what, n);
    if (n < w)
        return;
    CHECK(memcmp(got, want, (size_t)w) == 0, "%s: the head, byte for byte", what);
    int body_ok = 1;
    for (int64_t i = 0; i < n - w && body_ok; i++)
        body_ok = (uint8_t)got[w + i] == byte_at(start + i);
    CHECK(body_ok, "%s: the body's bytes", what);
    QVFrontEvent ev;
    CHECK(next_event(f, QV_FRONT_SERVED, &ev) == 0 && ev.value == f->route && ev.a == start && ev.b == last &&
              strcmp(ev.address, "127.0.0.1") == 0,
          "%s: served %lld-%lld from %s", what, (long long)ev.a, (long long)ev.b, ev.address);
    int64_t id = ev.id;
    CHECK(next_event(f, QV_FRONT_ENDED, &ev) == 0 && ev.id == id && ev.value == 0 && ev.a == last - start + 1,
          "%s: ended %d", what, ev.value);
}

/* A connection handed over: the descriptor arrives with every byte the client sent still unread. */
static void expect_handed(Front *f, const char *request, size_t len, const char *what)
{
    int c = dial(f->port, 0);
    send_all(c, request, len);
    QVFrontEvent ev;
    CHECK(next_event(f, QV_FRONT_HANDED, &ev) == 0, "%s: handed over", what);
    if (ev.kind == QV_FRONT_HANDED) {
        static char got[128 * 1024];
        size_t have = 0;
        while (have < len) {
            struct pollfd p = { .fd = ev.value, .events = POLLIN };
            if (poll(&p, 1, 2000) <= 0)
                break;
            ssize_t n = recv(ev.value, got + have, sizeof got - have, 0);
            if (n <= 0)
                break;
            have += (size_t)n;
        }
        CHECK(have == len && memcmp(got, request, len) == 0, "%s: %zu of %zu bytes unread", what, have, len);
        close(ev.value);
    }
    close(c);
}

static void test_answers_and_hand_overs(const char *dir)
{
    int fds = open_fds();
    Front f;
    CHECK(front_open(&f, dir, 64, 512, SMALL) == 0, "front");
    int64_t last = f.size - 1;
    expect_answer(&f, "GET /qor-dlna-m.mkv HTTP/1.1\r\nHost: x\r\n\r\n", 0, 0, last, "whole");
    expect_answer(&f, "GET /qor-dlna-m.mkv?t=1 HTTP/1.0\r\nRange: bytes=2097151-2097152\r\n\r\n", 1, 2097151, 2097152,
                  "across the chunk");
    expect_answer(&f, "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=-10\r\n\r\n", 1, f.size - 10, last, "suffix");
    expect_answer(&f, "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=100-99999999\r\n\r\n", 1, 100, last, "clamped");
    /* A request sent after the head is read and dropped before the close: the body still arrives whole. */
    expect_answer(&f, "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=0-0\r\n\r\nGET /qor-dlna-m.mkv HTTP/1.1\r\n\r\n", 1,
                  0, 0, "pipelined");

    const char *handed[] = {
        "HEAD /qor-dlna-m.mkv HTTP/1.1\r\n\r\n",
        "OPTIONS /qor-dlna-m.mkv HTTP/1.1\r\n\r\n",
        "GET /qor-dlna-m.mk HTTP/1.1\r\n\r\n",    /* a prefix of the route */
        "GET /qor-dlna-m.mkv/x HTTP/1.1\r\n\r\n", /* the route as a prefix */
        "GET /other HTTP/1.1\r\n\r\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=99999999-\r\n\r\n", /* 416 */
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=-0\r\n\r\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=0-1,4-5\r\n\r\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc",
        "\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03",
        "GET /qor-dlna-m.mkv HTTP/1.1\nHost: x\n\n",
    };
    for (size_t i = 0; i < sizeof handed / sizeof handed[0]; i++)
        expect_handed(&f, handed[i], strlen(handed[i]), handed[i]);
    /* 100 KiB of headers: handed over at the bound, every byte still there. */
    static char huge[100 * 1024];
    size_t at = (size_t)snprintf(huge, sizeof huge, "GET /qor-dlna-m.mkv HTTP/1.1\r\n");
    while (at + 40 < sizeof huge)
        at += (size_t)snprintf(huge + at, sizeof huge - at, "X-Filler: %030d\r\n", (int)at);
    at += (size_t)snprintf(huge + at, sizeof huge - at, "\r\n");
    expect_handed(&f, huge, at, "100 KiB of headers");
    front_close(&f);
    CHECK(open_fds() == fds, "descriptors back: %d, %d", open_fds(), fds);
}

/* Every event waiting, and the notifications for them, taken. */
static void drain_all(Front *f)
{
    char junk[64];
    QVFrontEvent ev;
    while (read(f->notify, junk, sizeof junk) > 0) {
    }
    while (QVFrontDrain(f->s, &ev, 1) == 1)
        if (ev.kind == QV_FRONT_HANDED)
            close(ev.value);
}

/* The first answer after a quiet spell is reported before its head goes out, not with a later batch:
 * by the time the client has the whole answer, the notification is there. */
static void test_report_at_once(const char *dir)
{
    Front f;
    CHECK(front_open(&f, dir, 64, 512, 4096) == 0, "front");
    for (int round = 0; round < 2; round++) {
        usleep(30 * 1000);
        drain_all(&f);
        int c = dial(f.port, 0);
        const char *request = "GET /qor-dlna-m.mkv HTTP/1.1\r\n\r\n";
        send_all(c, request, strlen(request));
        static char got[8192];
        ssize_t n = read_all(c, got, sizeof got);
        struct pollfd p = { .fd = f.notify, .events = POLLIN };
        CHECK(n > 4096 && poll(&p, 1, 0) == 1, "round %d: reported by the time the answer is in (%zd bytes)", round, n);
        close(c);
    }
    front_close(&f);
}

static void test_hostile(const char *dir)
{
    int fds = open_fds();
    Front f;
    CHECK(front_open(&f, dir, 64, 512, BIG) == 0, "front");
    /* Silent: closed at the idle limit, nothing handed over. */
    int silent = dial(f.port, 0);
    char byte;
    struct timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    CHECK(read_all(silent, &byte, 1) == 0, "a silent client is closed");
    clock_gettime(CLOCK_MONOTONIC, &t1);
    long ms = (t1.tv_sec - t0.tv_sec) * 1000 + (t1.tv_nsec - t0.tv_nsec) / 1000000;
    CHECK(ms >= IDLE_MS - 20 && ms < IDLE_MS + 2000, "after the idle limit: %ld ms", ms);
    close(silent);
    CHECK(no_event(&f, 20), "nothing handed over for it");
    /* A trickled head: after a few looks it goes to the caller, whose parser judges it. */
    const char *head = "GET /qor-dlna-m.mkv HTTP/1.1\r\nHost: x\r\n\r\n";
    int slow = dial(f.port, 0);
    for (size_t i = 0; i < 12; i++) {
        send_all(slow, head + i, 1);
        usleep(5000);
    }
    QVFrontEvent ev;
    CHECK(next_event(&f, QV_FRONT_HANDED, &ev) == 0, "a trickled head is handed over");
    if (ev.kind == QV_FRONT_HANDED) {
        char got[64];
        ssize_t n = recv(ev.value, got, sizeof got, MSG_DONTWAIT);
        CHECK(n == 12 && memcmp(got, head, 12) == 0, "its bytes unread: %zd", n);
        close(ev.value);
    }
    close(slow);
    /* Half a head and a half-close: handed over at once. */
    int half = dial(f.port, 0);
    send_all(half, head, 10);
    shutdown(half, SHUT_WR);
    CHECK(next_event(&f, QV_FRONT_HANDED, &ev) == 0, "half a head, then the end: handed over");
    if (ev.kind == QV_FRONT_HANDED)
        close(ev.value);
    close(half);
    /* A connection that resets mid-body: the answer ends with the send's error. */
    int gone = dial(f.port, 16384);
    send_all(gone, head, strlen(head));
    CHECK(next_event(&f, QV_FRONT_SERVED, &ev) == 0, "served");
    struct linger hard = { .l_onoff = 1, .l_linger = 0 };
    setsockopt(gone, SOL_SOCKET, SO_LINGER, &hard, sizeof hard);
    usleep(20000);
    close(gone);
    CHECK(next_event(&f, QV_FRONT_ENDED, &ev) == 0 && ev.value != 0 && ev.value != ENODATA, "ended by the reset: %d",
          ev.value);
    /* Many at once, some silent, some served, some handed over: then destroy; nothing stays open. */
    /* (Fewer hand-overs than the front lets wait unsettled.) */
    int clients[36];
    for (int i = 0; i < 36; i++) {
        clients[i] = dial(f.port, 16384);
        if (i % 3 == 1)
            send_all(clients[i], head, strlen(head));
        if (i % 3 == 2)
            send_all(clients[i], "HEAD / HTTP/1.1\r\n\r\n", 19);
    }
    usleep(100000);
    int64_t counts[3];
    QVFrontCounts(f.s, counts);
    CHECK(counts[1] == 12 && counts[0] == 24, "held %lld, answering %lld", (long long)counts[0], (long long)counts[1]);
    front_close(&f);
    for (int i = 0; i < 36; i++)
        close(clients[i]);
    CHECK(open_fds() == fds, "descriptors back after destroy: %d, %d", open_fds(), fds);
}

/* A stalled client of a whole-file answer: its answer id. */
static int64_t stalled_answer(Front *f, const char *path, int *client)
{
    char head[256];
    snprintf(head, sizeof head, "GET %s HTTP/1.1\r\n\r\n", path);
    *client = dial(f->port, 16384);
    send_all(*client, head, strlen(head));
    QVFrontEvent ev;
    if (next_event(f, QV_FRONT_SERVED, &ev) != 0)
        return -1;
    return ev.id;
}

static void test_caps_removal_reset(const char *dir)
{
    int fds = open_fds();
    Front f;
    CHECK(front_open(&f, dir, 2, 3, BIG) == 0, "front");
    int32_t other = QVFrontRoute(f.s, "/other.mkv", 10, f.file, f.size, PREFIX, (int32_t)strlen(PREFIX), SUFFIX,
                                 (int32_t)strlen(SUFFIX));
    CHECK(other > 0, "second route");
    const char *head = "GET /qor-dlna-m.mkv HTTP/1.1\r\n\r\n";
    /* The caller holds one answer of the path: one more is ours, the next is the caller's. */
    QVFrontLoad(f.s, f.route, 1, 1);
    int a, c, d;
    int64_t id_a = stalled_answer(&f, PATH, &a);
    CHECK(id_a > 0, "below the path's cap: ours");
    expect_handed(&f, head, strlen(head), "at the path's cap, with the caller's answer");
    QVFrontLoad(f.s, f.route, 0, 0);
    int64_t id_c = stalled_answer(&f, PATH, &c);
    CHECK(id_c > 0, "the caller's answer ended: ours again");
    expect_handed(&f, head, strlen(head), "at the path's cap, ours alone");
    int64_t id_d = stalled_answer(&f, "/other.mkv", &d);
    CHECK(id_d > 0, "another path, below the cap in all");
    expect_handed(&f, "GET /other.mkv HTTP/1.1\r\n\r\n", 27, "at the cap in all");
    int64_t counts[3];
    QVFrontCounts(f.s, counts);
    CHECK(counts[0] == 3 && counts[1] == 3 && counts[2] > 0, "counts %lld %lld %lld", (long long)counts[0],
          (long long)counts[1], (long long)counts[2]);
    CHECK(QVSendProgress(f.s, id_a) > 0, "progress of an answer");

    /* A reset: the client sees the connection reset, the answer ends cancelled. */
    CHECK(QVFrontReset(f.s, id_a) == 0, "reset");
    QVFrontEvent ev;
    CHECK(next_event(&f, QV_FRONT_ENDED, &ev) == 0 && ev.id == id_a && ev.value == ECANCELED, "reset ends it: %d",
          ev.value);
    static char sink[4 * 1024 * 1024];
    CHECK(read_all(a, sink, sizeof sink) < 0, "the client sees a reset");
    CHECK(QVFrontReset(f.s, id_a) == -ENOENT, "a reset after the end");
    close(a);

    /* Removal ends the route's answers at once and hands its path over from then on; the file stays
   * usable until then, and its duplicate closes after. */
    int before = open_fds();
    CHECK(QVFrontUnroute(f.s, f.route) == 0, "unroute");
    CHECK(QVFrontUnroute(f.s, f.route) == -ENOENT, "unroute twice");
    CHECK(next_event(&f, QV_FRONT_ENDED, &ev) == 0 && ev.id == id_c && ev.value == ECANCELED, "removal ends it: %d",
          ev.value);
    ssize_t got = read_all(c, sink, sizeof sink);
    CHECK(got >= 0 && got < f.size, "a short body, then the close: %zd", got);
    close(c);
    CHECK(open_fds() == before - 3, "the route's file and both ends of the connection closed: %d, %d", open_fds(),
          before);
    expect_handed(&f, head, strlen(head), "a removed path");
    /* destroy with an answer running and an event not drained */
    int e = dial(f.port, 0);
    send_all(e, "HEAD / HTTP/1.1\r\n\r\n", 19);
    usleep(50000);
    front_close(&f);
    close(d);
    close(e);
    CHECK(open_fds() == fds, "descriptors back: %d, %d", open_fds(), fds);
}

/* A caller that does not settle what is handed over: accepting stops once 16 are unsettled (a
 * connection accepted before then and handed over after adds to them, up to the 1024 held ones),
 * and the rest wait in the kernel's backlog; settling resumes accepting, and every connection
 * arrives once. */
static void test_handed_backlog(const char *dir)
{
    enum { CLIENTS = 300, MAX_HANDED = 16 };
    int fds = open_fds();
    Front f;
    /* Connections past the listener's backlog connect a SYN retry later: none may look silent. */
    front_idle_ms = 20000;
    CHECK(front_open(&f, dir, 64, 512, SMALL) == 0, "front");
    front_idle_ms = IDLE_MS;
    static int clients[CLIENTS];
    int made = 0, sent = 0;
    /* One after another, each asking as soon as it is connected: the backlog (128) fills. */
    for (; made < CLIENTS; made++) {
        clients[made] = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
        struct sockaddr_in addr = { .sin_family = AF_INET,
                                    .sin_port = htons((uint16_t)f.port),
                                    .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
        connect(clients[made], (struct sockaddr *)&addr, sizeof addr);
        struct pollfd p = { .fd = clients[made], .events = POLLOUT };
        if (poll(&p, 1, 300) != 1 || send(clients[made], "HEAD / HTTP/1.1\r\n\r\n", 19, MSG_NOSIGNAL) != 19) {
            made++;
            break;
        }
        sent++;
    }
    CHECK(sent < CLIENTS, "accepting stopped: %d connected", sent);
    usleep(300000);
    int handed = 0;
    QVFrontEvent ev[64];
    int n;
    while ((n = QVFrontDrain(f.s, ev, 64)) > 0) {
        for (int i = 0; i < n; i++) {
            CHECK(ev[i].kind == QV_FRONT_HANDED, "only hand-overs");
            close(ev[i].value);
            handed++;
        }
    }
    CHECK(handed >= MAX_HANDED && handed < sent, "bounded while not settled: %d of %d", handed, sent);
    QVFrontSettle(f.s, handed);
    int settled = handed;
    for (int waited = 0; handed < sent && waited < WAIT_MS; waited += 10) {
        usleep(10000);
        while ((n = QVFrontDrain(f.s, ev, 64)) > 0) {
            for (int i = 0; i < n; i++)
                close(ev[i].value);
            handed += n;
        }
        QVFrontSettle(f.s, handed - settled);
        settled = handed;
    }
    CHECK(handed == sent, "the rest once settled: %d of %d", handed, sent);
    for (int i = 0; i < made; i++)
        close(clients[i]);
    front_close(&f);
    CHECK(open_fds() == fds, "descriptors back: %d, %d", open_fds(), fds);
}

static void test_arguments(const char *dir)
{
    int notify;
    QVSender *s = QVSendCreate(&notify);
    int file = make_file(dir, "args.bin", 10);
    int sock = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    CHECK(QVFrontListen(s, sock, 1, 1, 100) == -EINVAL, "not listening");
    CHECK(QVFrontListen(s, file, 1, 1, 100) < 0, "not a socket");
    CHECK(QVFrontListen(s, -1, 1, 1, 100) == -EBADF, "no descriptor");
    CHECK(QVFrontListen(NULL, sock, 1, 1, 100) == -EINVAL, "no handle");
    CHECK(QVFrontRoute(s, "/x", 2, sock, 10, "", 0, "\r\n\r\n", 4) == -EINVAL, "a route to a socket");
    CHECK(QVFrontRoute(s, "/x", 0, file, 10, "", 0, "\r\n\r\n", 4) == -EINVAL, "no path");
    CHECK(QVFrontRoute(s, "/x", 2, file, 10, "", 0, "", 0) == -EINVAL, "no end of head");
    CHECK(QVFrontRoute(s, "/x", 2, file, -1, "", 0, "\r\n\r\n", 4) == -EINVAL, "a negative size");
    CHECK(QVFrontUnroute(s, 99) == -ENOENT, "unroute an unknown route");
    CHECK(QVFrontReset(s, 99) == -ENOENT, "reset an unknown answer");
    int32_t route = QVFrontRoute(s, "/x", 2, file, 10, "", 0, "\r\n\r\n", 4);
    CHECK(route > 0, "a route");
    QVFrontEvent ev;
    CHECK(QVFrontDrain(s, &ev, 1) == 0, "nothing to drain");
    int64_t counts[3] = { 1, 1, 1 };
    QVFrontCounts(NULL, counts);
    CHECK(counts[0] == 0 && counts[1] == 0 && counts[2] == 0, "no handle, no counts");
    QVSendDestroy(s);
    close(notify);
    close(sock);
    close(file);
}

/* Heads with bare line feeds can never be answered here: handed over at once, long before the idle
 * limit, so that Node's 400 is not late. */
static void test_bare_line_feeds(const char *dir)
{
    Front f;
    front_idle_ms = 10000;
    CHECK(front_open(&f, dir, 64, 512, SMALL) == 0, "front");
    front_idle_ms = IDLE_MS;
    const char *heads[] = {
        "GET /qor-dlna-m.mkv HTTP/1.1\nHost: x\n\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\n\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nHost: x\n\n",
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nHost: x\r\n\n",
    };
    for (size_t i = 0; i < sizeof heads / sizeof heads[0]; i++) {
        struct timespec t0, t1;
        clock_gettime(CLOCK_MONOTONIC, &t0);
        expect_handed(&f, heads[i], strlen(heads[i]), heads[i]);
        clock_gettime(CLOCK_MONOTONIC, &t1);
        long ms = (t1.tv_sec - t0.tv_sec) * 1000 + (t1.tv_nsec - t0.tv_nsec) / 1000000;
        CHECK(ms < 2000, "bare line feeds %zu: handed over after %ld ms, not at the idle limit", i, ms);
    }
    front_close(&f);
}

/* ---- two fronts at once, their answers reset as they finish ---- */

enum { STRESS_CLIENTS = 3, STRESS_ROUNDS = 60 };
#define STRESS_SIZE (8 * 1024 * 1024)

typedef struct Stress {
    const char *dir;
    const char *name;
    Front f;
    int ready;
    int clients_done; /* under `lock` */
    pthread_mutex_t lock;
    /* the clients' side */
    int whole, cut, wrong;
    /* the caller's side */
    int served, ended, handed, resets, resets_gone, late_reset_found, odd_end;
} Stress;

typedef struct StressClient {
    Stress *st;
    unsigned seed;
} StressClient;

/* Whatever arrives up to the close or the reset; the bytes read, *reset when it ended in one. */
static size_t read_until_end(int fd, char *out, size_t cap, int *reset)
{
    size_t got = 0;
    *reset = 0;
    for (;;) {
        struct pollfd p = { .fd = fd, .events = POLLIN };
        if (poll(&p, 1, WAIT_MS) <= 0) {
            *reset = 1;
            return got;
        }
        ssize_t n = recv(fd, out + got, cap - got, 0);
        if (n == 0)
            return got;
        if (n < 0) {
            *reset = 1;
            return got;
        }
        got += (size_t)n;
        if (got == cap)
            return got;
    }
}

static void *stress_client(void *arg)
{
    StressClient *sc = arg;
    Stress *st = sc->st;
    size_t cap = STRESS_SIZE + 4096;
    char *got = malloc(cap);
    /* Pipelined bytes after the head: each whole answer reads and drops them before its close. */
    static const char trailer[] =
        "GET /qor-dlna-m.mkv HTTP/1.1\r\nX-Pipelined: 0123456789012345678901234567890123456789\r\n\r\n";
    for (int round = 0; round < STRESS_ROUNDS && got; round++) {
        /* Lengths from one byte to the whole file, most of them short enough to end as the reset comes. */
        int64_t length = 1 + (int64_t)(rand_r(&sc->seed) % (1u << (rand_r(&sc->seed) % 24)));
        int64_t start = (int64_t)(rand_r(&sc->seed) % (unsigned)(STRESS_SIZE - length + 1));
        int64_t last = start + length - 1;
        char request[512];
        int n = snprintf(request, sizeof request, "GET /qor-dlna-m.mkv HTTP/1.1\r\nRange: bytes=%lld-%lld\r\n\r\n%s",
                         (long long)start, (long long)last, round % 2 ? trailer : "");
        int c = dial(st->f.port, 0);
        if (c < 0) {
            __atomic_add_fetch(&st->wrong, 1, __ATOMIC_RELAXED);
            continue;
        }
        send_all(c, request, (size_t)n);
        int reset;
        size_t have = read_until_end(c, got, cap, &reset);
        close(c);
        char want[512];
        int w = snprintf(
            want, sizeof want,
            "HTTP/1.1 206 Partial Content\r\n%sContent-Length: %lld\r\nContent-Range: bytes %lld-%lld/%lld\r\n%s",
            PREFIX, (long long)length, (long long)start, (long long)last, (long long)STRESS_SIZE, SUFFIX);
        /* Whole, or cut short by the reset: either way every byte that came is the right one. */
        int ok = memcmp(got, want, have < (size_t)w ? have : (size_t)w) == 0;
        for (size_t i = (size_t)w; ok && i < have; i++)
            ok = (uint8_t)got[i] == byte_at(start + (int64_t)(i - (size_t)w));
        if (!ok || have > (size_t)w + (size_t)length)
            __atomic_add_fetch(&st->wrong, 1, __ATOMIC_RELAXED);
        else if (have == (size_t)w + (size_t)length && !reset)
            __atomic_add_fetch(&st->whole, 1, __ATOMIC_RELAXED);
        else
            __atomic_add_fetch(&st->cut, 1, __ATOMIC_RELAXED);
    }
    free(got);
    pthread_mutex_lock(&st->lock);
    st->clients_done++;
    pthread_mutex_unlock(&st->lock);
    return NULL;
}

/* The caller of one front: each answer reset as soon as it is reported, while its body may be
 * ending on the sender's thread; a reset after the end finds nothing. */
static void *stress_front(void *arg)
{
    Stress *st = arg;
    pthread_t clients[STRESS_CLIENTS];
    StressClient sc[STRESS_CLIENTS];
    for (int i = 0; i < STRESS_CLIENTS; i++) {
        sc[i] = (StressClient){ .st = st, .seed = (unsigned)(i * 7919 + (st->name[0] == 'a' ? 1 : 2)) };
        pthread_create(&clients[i], NULL, stress_client, &sc[i]);
    }
    for (int waited = 0; waited < 4 * WAIT_MS; waited += 1) {
        QVFrontEvent ev[64];
        int n;
        while ((n = QVFrontDrain(st->f.s, ev, 64)) > 0) {
            for (int i = 0; i < n; i++) {
                if (ev[i].kind == QV_FRONT_SERVED) {
                    st->served++;
                    int r = QVFrontReset(st->f.s, ev[i].id);
                    if (r == 0)
                        st->resets++;
                    else if (r == -ENOENT)
                        st->resets_gone++;
                    else
                        st->odd_end++;
                } else if (ev[i].kind == QV_FRONT_ENDED) {
                    st->ended++;
                    if (ev[i].value != 0 && ev[i].value != ECANCELED)
                        st->odd_end++;
                    if (QVFrontReset(st->f.s, ev[i].id) != -ENOENT || QVSendProgress(st->f.s, ev[i].id) != -1)
                        st->late_reset_found++;
                } else {
                    st->handed++;
                    close(ev[i].value);
                }
            }
        }
        pthread_mutex_lock(&st->lock);
        int done = st->clients_done == STRESS_CLIENTS;
        pthread_mutex_unlock(&st->lock);
        if (done && st->ended == st->served)
            break;
        struct pollfd p = { .fd = st->f.notify, .events = POLLIN };
        if (poll(&p, 1, 1) > 0) {
            char junk[64];
            while (read(st->f.notify, junk, sizeof junk) > 0) {
            }
        }
    }
    for (int i = 0; i < STRESS_CLIENTS; i++)
        pthread_join(clients[i], NULL);
    return NULL;
}

static void test_two_fronts_resetting(const char *dir)
{
    int fds = open_fds();
    Stress st[2] = { { .dir = dir, .name = "a" }, { .dir = dir, .name = "b" } };
    for (int i = 0; i < 2; i++) {
        pthread_mutex_init(&st[i].lock, NULL);
        CHECK(front_open(&st[i].f, dir, 64, 512, STRESS_SIZE) == 0, "front %s", st[i].name);
    }
    pthread_t threads[2];
    for (int i = 0; i < 2; i++)
        pthread_create(&threads[i], NULL, stress_front, &st[i]);
    for (int i = 0; i < 2; i++)
        pthread_join(threads[i], NULL);
    for (int i = 0; i < 2; i++) {
        Stress *x = &st[i];
        int asked = STRESS_CLIENTS * STRESS_ROUNDS;
        CHECK(x->whole + x->cut == asked && x->wrong == 0, "front %s: %d whole, %d cut short, %d wrong of %d", x->name,
              x->whole, x->cut, x->wrong, asked);
        CHECK(x->served == asked && x->ended == asked && x->handed == 0,
              "front %s: %d served, %d ended, %d handed over", x->name, x->served, x->ended, x->handed);
        CHECK(x->resets + x->resets_gone == asked && x->odd_end == 0 && x->late_reset_found == 0,
              "front %s: %d reset, %d already gone, %d odd ends, %d found after their end", x->name, x->resets,
              x->resets_gone, x->odd_end, x->late_reset_found);
        /* Both outcomes happen, or the test did not race the resets against the ends. */
        CHECK(x->whole > 0 && x->cut > 0, "front %s: %d whole and %d cut short", x->name, x->whole, x->cut);
        int64_t counts[3];
        QVFrontCounts(x->f.s, counts);
        CHECK(counts[0] == 0 && counts[1] == 0, "front %s: nothing held after: %lld, %lld", x->name,
              (long long)counts[0], (long long)counts[1]);
        front_close(&x->f);
        pthread_mutex_destroy(&x->lock);
    }
    CHECK(open_fds() == fds, "descriptors back: %d, %d", open_fds(), fds);
}

int qs_front_tests(const char *dir, int *checks_made)
{
    test_head_table();
    test_range_table();
    test_answers_and_hand_overs(dir);
    test_report_at_once(dir);
    test_hostile(dir);
    test_caps_removal_reset(dir);
    test_handed_backlog(dir);
    test_arguments(dir);
    test_bare_line_feeds(dir);
    test_two_fronts_resetting(dir);
    *checks_made = checks;
    return failures;
}
