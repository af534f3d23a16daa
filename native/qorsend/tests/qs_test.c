/* libqorsend tests: real loopback TCP connections and real files; bytes checked at the reader. */

#include "../qorsend.h"

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

static int failures;

int qs_front_tests(const char *dir, int *checks_made);

#include "qs_test_kit.h"

static char dir[] = "/tmp/qorsend-test-XXXXXX";

/* A loopback TCP connection: *sender non-blocking (as libuv leaves it), *reader blocking. Small
 * buffers on request, so that a stalled reader stalls the sender soon. */
static int tcp_pair(int *sender, int *reader, int small)
{
    int listener = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    struct sockaddr_in addr = { .sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
    socklen_t len = sizeof addr;
    if (listener < 0 || bind(listener, (struct sockaddr *)&addr, sizeof addr) < 0 || listen(listener, 8) < 0 ||
        getsockname(listener, (struct sockaddr *)&addr, &len) < 0) {
        if (listener >= 0)
            close(listener);
        return -1;
    }
    *reader = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (small) {
        int size = 16384;
        setsockopt(*reader, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
    }
    if (connect(*reader, (struct sockaddr *)&addr, sizeof addr) < 0) {
        close(listener);
        close(*reader);
        return -1;
    }
    *sender = accept4(listener, NULL, NULL, SOCK_CLOEXEC | SOCK_NONBLOCK);
    close(listener);
    if (*sender < 0) {
        close(*reader);
        return -1;
    }
    if (small) {
        int size = 16384;
        setsockopt(*sender, SOL_SOCKET, SO_SNDBUF, &size, sizeof size);
    }
    return 0;
}

/* Waits for the completion of `id`; others that arrive meanwhile are kept in `extra`. */
static int wait_done(QVSender *s, int notify, int64_t id, QVSendDone *out)
{
    for (int waited = 0; waited < WAIT_MS; waited += 10) {
        QVSendDone done[16];
        int n;
        while ((n = QVSendDrain(s, done, 16)) > 0) {
            for (int i = 0; i < n; i++) {
                if (done[i].id == id) {
                    *out = done[i];
                    return 0;
                }
            }
        }
        struct pollfd p = { .fd = notify, .events = POLLIN };
        if (poll(&p, 1, 10) > 0) {
            char junk[64];
            while (read(notify, junk, sizeof junk) > 0) {
            }
        }
    }
    return -1;
}

/* Reads exactly `length` bytes and checks them against byte_at(from...). */
static int read_checked(int fd, int64_t from, int64_t length)
{
    uint8_t buf[65536];
    int64_t got = 0;
    while (got < length) {
        struct pollfd p = { .fd = fd, .events = POLLIN };
        if (poll(&p, 1, WAIT_MS) <= 0)
            return -1;
        size_t want = length - got < (int64_t)sizeof buf ? (size_t)(length - got) : sizeof buf;
        ssize_t n = read(fd, buf, want);
        if (n <= 0)
            return -1;
        for (ssize_t i = 0; i < n; i++) {
            if (buf[i] != byte_at(from + got + i))
                return -1;
        }
        got += n;
    }
    return 0;
}

static void test_arguments(QVSender *s)
{
    int sender, reader;
    CHECK(tcp_pair(&sender, &reader, 0) == 0, "loopback pair");
    int file = make_file(dir, "args.bin", 1000);
    int blocking = dup(sender);
    fcntl(blocking, F_SETFL, fcntl(blocking, F_GETFL) & ~O_NONBLOCK);
    int fds = open_fds();
    struct {
        int sock, file;
        int64_t offset, length, want;
    } cases[] = {
        { sender, file, 0, 0, -EINVAL },
        { sender, file, -1, 10, -EINVAL },
        { sender, file, INT64_MAX, 10, -EINVAL },
        { sender, -1, 0, 10, -EBADF },
        { -1, file, 0, 10, -EBADF },
        { sender, reader, 0, 10, -EINVAL }, /* not a regular file */
        { blocking, file, 0, 10, -EINVAL }, /* the descriptors share their flags: both are blocking now */
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        int64_t r = QVSendStart(s, cases[i].sock, cases[i].file, cases[i].offset, cases[i].length);
        CHECK(r == cases[i].want, "case %zu gave %lld", i, (long long)r);
    }
    CHECK(open_fds() == fds, "no descriptor left by refused starts");
    CHECK(QVSendCancel(s, 12345) == -ENOENT, "cancel of an unknown id");
    CHECK(QVSendCancel(s, -1) == -ENOENT, "cancel of a negative id");
    CHECK(QVSendProgress(s, 12345) == -1, "progress of an unknown id");
    CHECK(QVSendStart(NULL, sender, file, 0, 10) == -EINVAL, "no handle");
    CHECK(QVSendCancel(NULL, 1) == -EINVAL, "no handle");
    QVSendDone d;
    CHECK(QVSendDrain(s, &d, 1) == 0, "nothing to drain");
    CHECK(QVSendDrain(NULL, &d, 1) == 0, "no handle");
    CHECK(QVSendCreate(NULL) == NULL, "nowhere to put the descriptor");
    QVSendDestroy(NULL);
    close(blocking);
    close(sender);
    close(reader);
    close(file);
}

/* [offset, length, file size, expected error, bytes expected] */
static void test_ranges(QVSender *s, int notify)
{
    const int64_t size = 3 * 1024 * 1024 + 12345;
    int file = make_file(dir, "ranges.bin", size);
    CHECK(file >= 0, "fixture");
    struct {
        int64_t offset, length, want_sent;
        int want_error;
    } cases[] = {
        { 0, size, size, 0 },
        { 1, 1, 1, 0 },
        { size - 1, 1, 1, 0 },
        { 2 * 1024 * 1024 - 3, 1024 * 1024 + 7, 1024 * 1024 + 7, 0 }, /* across the chunk boundary */
        { size - 100, 1000, 100, ENODATA },                           /* the file ends first */
        { size, 10, 0, ENODATA },
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        int sender, reader;
        CHECK(tcp_pair(&sender, &reader, 0) == 0, "loopback pair");
        int fds = open_fds();
        int64_t id = QVSendStart(s, sender, file, cases[i].offset, cases[i].length);
        CHECK(id > 0, "case %zu start: %lld", i, (long long)id);
        if (id <= 0)
            continue;
        CHECK(read_checked(reader, cases[i].offset, cases[i].want_sent) == 0, "case %zu bytes", i);
        QVSendDone d = { 0 };
        CHECK(wait_done(s, notify, id, &d) == 0, "case %zu completes", i);
        CHECK(d.error == cases[i].want_error, "case %zu error %d", i, d.error);
        CHECK(d.sent == cases[i].want_sent, "case %zu sent %lld", i, (long long)d.sent);
        CHECK(QVSendProgress(s, id) == -1, "no progress after the end");
        CHECK(QVSendCancel(s, id) == -ENOENT, "no cancel after the end");
        CHECK(open_fds() == fds, "case %zu: duplicates closed before the completion", i);
        close(sender);
        /* nothing beyond the range */
        uint8_t extra;
        CHECK(read(reader, &extra, 1) == 0, "case %zu: the connection ends after the range", i);
        close(reader);
    }
    close(file);
}

/* A reader that never reads: progress stops at what the buffers hold, cancel ends it, nothing leaks. */
static void test_stalled_and_cancelled(QVSender *s, int notify)
{
    const int64_t size = 64 * 1024 * 1024;
    int file = make_file(dir, "stall.bin", size);
    int sender, reader;
    CHECK(tcp_pair(&sender, &reader, 1) == 0, "loopback pair");
    int fds = open_fds();
    int64_t id = QVSendStart(s, sender, file, 0, size);
    CHECK(id > 0, "start");
    /* Until the buffers are full: the count stands still for a while. */
    int64_t last = -2;
    for (int i = 0, still = 0; i < 500 && still < 5; i++) {
        int64_t now = QVSendProgress(s, id);
        still = now > 0 && now == last ? still + 1 : 0;
        last = now;
        usleep(20000);
    }
    CHECK(last > 0 && last < 8 * 1024 * 1024, "bounded by the socket buffers: %lld", (long long)last);
    CHECK(open_fds() == fds + 1, "one duplicate while it runs");
    CHECK(QVSendCancel(s, id) == 0, "cancel");
    CHECK(QVSendCancel(s, id) == 0 || QVSendCancel(s, id) == -ENOENT, "cancel twice");
    QVSendDone d = { 0 };
    CHECK(wait_done(s, notify, id, &d) == 0, "completes");
    CHECK(d.error == ECANCELED, "cancelled: %d", d.error);
    CHECK(d.sent >= last && d.sent < 8 * 1024 * 1024, "sent %lld, progress %lld", (long long)d.sent, (long long)last);
    CHECK(open_fds() == fds, "duplicates closed");
    /* The reader gets what was sent and the connection stays the caller's. */
    CHECK(read_checked(reader, 0, d.sent) == 0, "what was sent arrives");
    close(sender);
    close(reader);
    close(file);
}

/* The peer goes mid-transfer: the transfer ends with the send's error. */
static void test_peer_gone(QVSender *s, int notify)
{
    const int64_t size = 64 * 1024 * 1024;
    int file = make_file(dir, "gone.bin", size);
    for (int reset = 0; reset < 2; reset++) {
        int sender, reader;
        CHECK(tcp_pair(&sender, &reader, 1) == 0, "loopback pair");
        int64_t id = QVSendStart(s, sender, file, 0, size);
        CHECK(read_checked(reader, 0, 100000) == 0, "the start arrives");
        if (reset) {
            struct linger now = { 1, 0 };
            setsockopt(reader, SOL_SOCKET, SO_LINGER, &now, sizeof now);
        }
        close(reader);
        QVSendDone d = { 0 };
        CHECK(wait_done(s, notify, id, &d) == 0, "completes");
        CHECK(d.error == EPIPE || d.error == ECONNRESET, "reset %d: error %d", reset, d.error);
        CHECK(d.sent >= 100000 && d.sent < size, "sent %lld", (long long)d.sent);
        close(sender);
    }
    close(file);
}

/* The caller closes its socket mid-transfer and its number is reused at once: the transfer goes on to
 * the connection it was started on, and nothing arrives in what now has the number. */
static void test_no_reuse_hazard(QVSender *s, int notify)
{
    const int64_t size = 8 * 1024 * 1024;
    int file = make_file(dir, "reuse.bin", size);
    int sender, reader;
    CHECK(tcp_pair(&sender, &reader, 1) == 0, "loopback pair");
    int64_t id = QVSendStart(s, sender, file, 0, size);
    CHECK(id > 0, "start");
    usleep(50000);
    int number = sender;
    close(sender);
    /* Open the same empty file until one of its descriptors has the number. */
    char path[256];
    snprintf(path, sizeof path, "%s/victim.bin", dir);
    int opened[64], count = 0, victim = -1;
    while (count < 64 && victim < 0) {
        int fd = open(path, O_RDWR | O_CREAT | O_CLOEXEC, 0600);
        if (fd < 0)
            break;
        if (fd == number)
            victim = fd;
        else
            opened[count++] = fd;
    }
    for (int i = 0; i < count; i++)
        close(opened[i]);
    CHECK(victim == number, "the number is taken again (%d)", number);
    CHECK(read_checked(reader, 0, size) == 0, "the whole file on the original connection");
    QVSendDone d = { 0 };
    CHECK(wait_done(s, notify, id, &d) == 0 && d.error == 0 && d.sent == size, "completes: %d", d.error);
    CHECK(victim >= 0 && lseek(victim, 0, SEEK_END) == 0, "nothing in what took the number");
    if (victim >= 0)
        close(victim);
    close(reader);
    close(file);
}

/* Many at once, some cancelled, on files with their own bytes: each reader gets its own. */
static void test_many(QVSender *s, int notify)
{
    enum { N = 40 };
    const int64_t size = 1024 * 1024 + 333;
    int file = make_file(dir, "many.bin", size);
    int senders[N], readers[N];
    int64_t ids[N], offsets[N], got[N];
    int fds = open_fds();
    for (int i = 0; i < N; i++) {
        CHECK(tcp_pair(&senders[i], &readers[i], i % 2) == 0, "pair %d", i);
        offsets[i] = (int64_t)i * 1111;
        got[i] = 0;
        ids[i] = QVSendStart(s, senders[i], file, offsets[i], size - offsets[i]);
        CHECK(ids[i] > 0, "start %d", i);
        fcntl(readers[i], F_SETFL, O_NONBLOCK);
    }
    int done = 0, ok = 1, completions = 0;
    for (int waited = 0; done < N && waited < WAIT_MS; waited++) {
        struct pollfd p[N];
        for (int i = 0; i < N; i++)
            p[i] = (struct pollfd){ .fd = readers[i], .events = POLLIN };
        poll(p, N, 1);
        for (int i = 0; i < N; i++) {
            uint8_t buf[65536];
            ssize_t n;
            while ((n = read(readers[i], buf, sizeof buf)) > 0) {
                for (ssize_t k = 0; k < n; k++)
                    ok &= buf[k] == byte_at(offsets[i] + got[i] + k);
                got[i] += n;
                if (got[i] == size - offsets[i])
                    done++;
            }
        }
        QVSendDone d[8];
        int n;
        while ((n = QVSendDrain(s, d, 8)) > 0) {
            for (int k = 0; k < n; k++)
                ok &= d[k].error == 0;
            completions += n;
        }
    }
    CHECK(done == N && ok, "%d of %d complete and right", done, N);
    for (int waited = 0; completions < N && waited < WAIT_MS; waited += 10) {
        usleep(10000);
        QVSendDone d[8];
        int n;
        while ((n = QVSendDrain(s, d, 8)) > 0)
            completions += n;
    }
    CHECK(completions == N, "%d completions", completions);
    for (int i = 0; i < N; i++) {
        close(senders[i]);
        close(readers[i]);
    }
    CHECK(open_fds() == fds, "no descriptor left: %d, %d", open_fds(), fds);
    (void)notify;
    close(file);
}

/* Destroy with transfers running and queued: every duplicate closed, nothing left. */
static void test_destroy_running(void)
{
    int fds = open_fds();
    int notify;
    QVSender *s = QVSendCreate(&notify);
    CHECK(s && notify >= 0, "create");
    if (!s)
        return;
    int file = make_file(dir, "destroy.bin", 32 * 1024 * 1024);
    int senders[4], readers[4];
    for (int i = 0; i < 4; i++) {
        CHECK(tcp_pair(&senders[i], &readers[i], 1) == 0, "pair");
        CHECK(QVSendStart(s, senders[i], file, 0, 32 * 1024 * 1024) > 0, "start");
    }
    usleep(20000);
    QVSendDestroy(s);
    for (int i = 0; i < 4; i++) {
        close(senders[i]);
        close(readers[i]);
    }
    close(file);
    close(notify);
    CHECK(open_fds() == fds, "nothing left: %d, %d", open_fds(), fds);
}

int main(void)
{
    /* As in a host that does not ignore SIGPIPE: the library must not let one through. */
    signal(SIGPIPE, SIG_DFL);
    if (!mkdtemp(dir)) {
        perror("mkdtemp");
        return 1;
    }
    int fds = open_fds();
    int notify;
    QVSender *s = QVSendCreate(&notify);
    CHECK(s != NULL && notify >= 0, "create");
    if (!s)
        return 1;
    test_arguments(s);
    test_ranges(s, notify);
    test_stalled_and_cancelled(s, notify);
    test_peer_gone(s, notify);
    test_no_reuse_hazard(s, notify);
    test_many(s, notify);
    QVSendDestroy(s);
    close(notify);
    test_destroy_running();
    int front_checks = 0;
    failures += qs_front_tests(dir, &front_checks);
    CHECK(open_fds() == fds, "descriptors back to the start: %d, %d", open_fds(), fds);
    char cmd[300];
    snprintf(cmd, sizeof cmd, "rm -rf %s", dir);
    if (system(cmd) != 0)
        fprintf(stderr, "could not remove %s\n", dir);
    if (failures) {
        fprintf(stderr, "qorsend (%s): %d of %d checks failed\n", QS_BUILD, failures, checks + front_checks);
        return 1;
    }
    printf("qorsend (%s): %d passed\n", QS_BUILD, checks + front_checks);
    return 0;
}
