/* The front, on the sender thread: it accepts on the caller's listener, answers plain GETs of
 * registered routes itself (the front's answers: transfers with a route, whose socket is the
 * connection) and hands every other connection to the caller untouched; see README.md, "The front".
 * Connections (Conn) are the thread's alone; routes, transfers and events are shared under the lock. */

#include "qs_internal.h"
#include "qs_head.h"

#include <arpa/inet.h>

#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

/* Connections held before their head, at most; more are handed over at once. */
#define QS_MAX_CONNS         1024
/* Looks at a head still incomplete before it is handed over: a client that trickles its head gets
 * Node's parser and bounds, not ours. */
#define QS_MAX_PEEKS         8
#define QS_ACCEPTS_PER_ROUND 64
/* After EMFILE and the like, accepting pauses this long instead of spinning on a ready listener. */
#define QS_ACCEPT_PAUSE_MS   100
/* Connections handed over that the caller has not settled yet (taken and seen to ask, close, or
 * wait a moment: QVFrontSettle), at most; then accepting waits and the kernel's backlog holds the
 * rest, so that a burst reaches Node's server at the pace it answers, as its own listener would. */
#define QS_MAX_HANDED        16
#define QS_MAX_ROUTES        4096
#define QS_MAX_PATH          2048
#define QS_MAX_HEAD_PART     4096
/* Read and dropped after a whole body, before the close, so that a request sent after the head does
 * not turn the close into a reset that could cost the client the end of the body. */
#define QS_LINGER_DRAIN      65536

struct Route {
    int32_t id;
    char *path;
    size_t path_len;
    int file; /* our duplicate */
    int64_t size;
    char *prefix;
    size_t prefix_len;
    char *suffix;
    size_t suffix_len;
    int32_t caller_load;   /* the caller's answers in flight for the path */
    int32_t front_answers; /* the front's own answers running on the route */
    int32_t refs;          /* one while routed, one per answer */
    struct Route *next;
};

/* An accepted connection whose head has not been read. Only the thread touches these. */
struct Conn {
    int fd;
    struct sockaddr_storage peer;
    uint32_t slot;
    int peeks;
    int in_epoll;
    int64_t deadline_ms;
    struct Conn *older, *newer;
};

/* The route, its duplicate of the file and its copies; *pr becomes NULL. */
static void route_free(Route **pr)
{
    Route *r = *pr;
    if (!r)
        return;
    if (r->file >= 0)
        close(r->file);
    free(r->path);
    free(r->prefix);
    free(r->suffix);
    free(r);
    *pr = NULL;
}

/* Caller holds the lock. */
static void route_release(QVSender *s, Route *r)
{
    (void)s;
    if (--r->refs > 0)
        return;
    route_free(&r);
}

/* Caller holds the lock. The end of an answer of the front: the connection itself closes. */
void qs_finish_front_answer(QVSender *s, Transfer *t, int error)
{
    if (t->reset) {
        struct linger hard = { .l_onoff = 1, .l_linger = 0 };
        setsockopt(t->sock, SOL_SOCKET, SO_LINGER, &hard, sizeof hard);
    } else {
        int off = 0;
        if (t->corked)
            setsockopt(t->sock, IPPROTO_TCP, TCP_CORK, &off, sizeof off);
        if (error == 0) {
            /* On this call's stack: the threads of other handles drain at the same time. */
            char sink[4096];
            for (size_t drained = 0; drained < QS_LINGER_DRAIN;) {
                ssize_t n = recv(t->sock, sink, sizeof sink, MSG_DONTWAIT);
                if (n <= 0)
                    break;
                drained += (size_t)n;
            }
        }
    }
    close(t->sock);
    qs_ev_push(s, &(QVFrontEvent){ .id = t->id, .a = t->sent, .kind = QV_FRONT_ENDED, .value = error });
    t->route->front_answers--;
    s->front_answers--;
    route_release(s, t->route);
    free(t->head);
}

static void conn_forget(QVSender *s, Conn *c)
{
    if (c->in_epoll)
        epoll_ctl(s->epoll_fd, EPOLL_CTL_DEL, c->fd, NULL);
    if (c->older)
        c->older->newer = c->newer;
    else
        s->oldest = c->newer;
    if (c->newer)
        c->newer->older = c->older;
    else
        s->newest = c->older;
    s->conns[c->slot] = NULL;
    __atomic_sub_fetch(&s->conn_count, 1, __ATOMIC_RELAXED);
    free(c);
}

static void conn_close(QVSender *s, Conn *c)
{
    int fd = c->fd;
    conn_forget(s, c);
    close(fd);
}

/* The descriptor goes to the caller, unread; from the push on it is the caller's, and closed by
 * destroy only while the event still waits. */
static void hand_over_fd(QVSender *s, int fd)
{
    int on = 1;
    /* As Node's HTTP server sets on every connection it accepts itself. */
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
    pthread_mutex_lock(&s->lock);
    if (qs_ev_reserve(s, 1) < 0) {
        pthread_mutex_unlock(&s->lock);
        close(fd);
        return;
    }
    qs_ev_push(s, &(QVFrontEvent){ .kind = QV_FRONT_HANDED, .value = fd });
    s->handed_waiting++;
    pthread_mutex_unlock(&s->lock);
}

static void hand_over(QVSender *s, Conn *c)
{
    int fd = c->fd;
    conn_forget(s, c);
    hand_over_fd(s, fd);
}

/* Caller holds the lock. */
static Route *route_find(QVSender *s, const char *path, size_t len)
{
    for (Route *r = s->routes; r; r = r->next)
        if (r->path_len == len && memcmp(r->path, path, len) == 0)
            return r;
    return NULL;
}

static char *build_head(const Route *r, int ranged, int64_t start, int64_t last, size_t *len)
{
    static const char ok[] = "HTTP/1.1 200 OK\r\n", partial[] = "HTTP/1.1 206 Partial Content\r\n";
    char middle[160];
    int m = ranged ? snprintf(middle, sizeof middle, "Content-Length: %lld\r\nContent-Range: bytes %lld-%lld/%lld\r\n",
                              (long long)(last - start + 1), (long long)start, (long long)last, (long long)r->size)
                   : snprintf(middle, sizeof middle, "Content-Length: %lld\r\n", (long long)(last - start + 1));
    if (m < 0 || (size_t)m >= sizeof middle)
        return NULL;
    const char *status = ranged ? partial : ok;
    size_t status_len = strlen(status);
    size_t total = status_len + r->prefix_len + (size_t)m + r->suffix_len;
    char *head = malloc(total);
    if (!head)
        return NULL;
    char *at = head;
    memcpy(at, status, status_len);
    at += status_len;
    memcpy(at, r->prefix, r->prefix_len);
    at += r->prefix_len;
    memcpy(at, middle, (size_t)m);
    at += m;
    memcpy(at, r->suffix, r->suffix_len);
    *len = total;
    return head;
}

/* Answers the head peeked in `buf` itself when it can: a transfer to start, with the head consumed.
 * NULL with *handed set when the connection must go to the caller untouched; NULL otherwise when it
 * was closed. */
static Transfer *serve(QVSender *s, Conn *c, const QSHead *h, char *buf, int *handed)
{
    *handed = 1;
    pthread_mutex_lock(&s->lock);
    Route *r = route_find(s, h->path, h->path_len);
    int ranged;
    int64_t start, last;
    if (!r || !qs_head_range(h, r->size, &ranged, &start, &last) ||
        r->front_answers + r->caller_load >= s->per_path_cap ||
        (int64_t)s->front_answers + s->caller_total >= s->total_cap) {
        pthread_mutex_unlock(&s->lock);
        return NULL;
    }
    /* Everything that can fail comes before the head is consumed, so that a failure still hands over. */
    size_t head_len = 0;
    char *head = build_head(r, ranged, start, last, &head_len);
    Transfer *t = head ? calloc(1, sizeof *t) : NULL;
    if (!t || qs_ev_reserve(s, 2) < 0 || qs_transfer_reserve(s) < 0) {
        pthread_mutex_unlock(&s->lock);
        free(head);
        free(t);
        return NULL;
    }
    *handed = 0;
    ssize_t got = recv(c->fd, buf, h->length, MSG_DONTWAIT);
    if (got != (ssize_t)h->length) {
        pthread_mutex_unlock(&s->lock);
        free(head);
        free(t);
        conn_close(s, c);
        return NULL;
    }
    QVFrontEvent served = { .a = start, .b = last, .kind = QV_FRONT_SERVED, .value = r->id };
    if (c->peer.ss_family == AF_INET)
        inet_ntop(AF_INET, &((struct sockaddr_in *)&c->peer)->sin_addr, served.address, sizeof served.address);
    else if (c->peer.ss_family == AF_INET6)
        inet_ntop(AF_INET6, &((struct sockaddr_in6 *)&c->peer)->sin6_addr, served.address, sizeof served.address);
    /* A body of one chunk goes out in one sendfile after the head (MSG_MORE), in full segments but its
   * last; a longer one is corked, so that each later wake-up sends full segments too. */
    if (last - start + 1 > QS_CHUNK) {
        int on = 1;
        setsockopt(c->fd, IPPROTO_TCP, TCP_CORK, &on, sizeof on);
        t->corked = 1;
    }
    t->sock = c->fd;
    t->file = r->file;
    t->offset = start;
    t->remaining = last - start + 1;
    t->route = r;
    t->head = head;
    t->head_len = head_len;
    qs_slot_take(s, t);
    struct epoll_event ev = { .events = EPOLLOUT, .data.u64 = (uint64_t)t->slot + 1 };
    int was_in = c->in_epoll;
    c->in_epoll = 0; /* the registration now belongs to the transfer */
    conn_forget(s, c);
    if (epoll_ctl(s->epoll_fd, was_in ? EPOLL_CTL_MOD : EPOLL_CTL_ADD, t->sock, &ev) < 0) {
        qs_slot_give_back(s, t);
        pthread_mutex_unlock(&s->lock);
        close(t->sock);
        free(head);
        free(t);
        return NULL;
    }
    s->front_answers++;
    r->front_answers++;
    r->refs++;
    served.id = t->id;
    qs_ev_push(s, &served);
    pthread_mutex_unlock(&s->lock);
    return t;
}

/* Looks at what the connection has sent so far. `hup`: the peer will send nothing more. */
static void conn_look(QVSender *s, Conn *c, int hup)
{
    char buf[QS_HEAD_MAX];
    ssize_t n = recv(c->fd, buf, sizeof buf, MSG_PEEK | MSG_DONTWAIT);
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR) && !hup)
        return;
    if (n <= 0) {
        /* Gone before asking, or an error: as Node's server, a close without an answer. */
        conn_close(s, c);
        return;
    }
    QSHead h;
    int r = qs_head_parse(buf, (size_t)n, &h);
    if (r == QS_HEAD_MORE && !hup && ++c->peeks < QS_MAX_PEEKS)
        return;
    if (r != QS_HEAD_TAKE) {
        hand_over(s, c);
        return;
    }
    int handed;
    Transfer *t = serve(s, c, &h, buf, &handed);
    if (t)
        qs_send_some(s, t);
    else if (handed)
        hand_over(s, c);
}

/* An epoll event of a connection waiting for its head. */
void qs_front_ready(QVSender *s, uint64_t key, uint32_t events)
{
    uint32_t slot = (uint32_t)(key & 0xffffffffu);
    /* A connection gone earlier in this round may have left its slot to a new one; a look at
   * the new one is only an early look. */
    Conn *c = slot < s->conn_capacity ? s->conns[slot] : NULL;
    if (c)
        conn_look(s, c, (events & (EPOLLRDHUP | EPOLLHUP | EPOLLERR)) != 0);
}

static void conn_new(QVSender *s, int fd, const struct sockaddr_storage *peer)
{
    if (s->conn_count >= QS_MAX_CONNS) {
        hand_over_fd(s, fd);
        return;
    }
    if (s->conn_count == s->conn_capacity) {
        uint32_t capacity = s->conn_capacity ? s->conn_capacity * 2 : 64;
        Conn **conns = realloc(s->conns, capacity * sizeof *conns);
        if (!conns) {
            hand_over_fd(s, fd);
            return;
        }
        memset(conns + s->conn_capacity, 0, (capacity - s->conn_capacity) * sizeof *conns);
        s->conns = conns;
        s->conn_capacity = capacity;
    }
    Conn *c = calloc(1, sizeof *c);
    if (!c) {
        hand_over_fd(s, fd);
        return;
    }
    uint32_t slot = 0;
    while (s->conns[slot])
        slot++;
    c->fd = fd;
    c->peer = *peer;
    c->slot = slot;
    c->deadline_ms = now_ms() + s->idle_ms;
    c->older = s->newest;
    if (s->newest)
        s->newest->newer = c;
    else
        s->oldest = c;
    s->newest = c;
    s->conns[slot] = c;
    __atomic_add_fetch(&s->conn_count, 1, __ATOMIC_RELAXED);
    /* Edge-triggered: every new segment is one more look, and a head that stays incomplete costs no
   * spinning. Registered before the first look, so that nothing arriving between is missed. */
    struct epoll_event ev = { .events = EPOLLIN | EPOLLRDHUP | EPOLLET, .data.u64 = QS_KEY_CONN | slot };
    if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, fd, &ev) < 0) {
        hand_over(s, c);
        return;
    }
    c->in_epoll = 1;
    conn_look(s, c, 0);
}

/* Caller holds the lock. The listener in epoll exactly while accepting is neither paused nor blocked. */
static void listen_sync(QVSender *s)
{
    int want = s->listen_resume_ms == 0 && !s->listen_blocked;
    if (want == s->listen_registered)
        return;
    struct epoll_event ev = { .events = EPOLLIN, .data.u64 = QS_KEY_LISTEN };
    if (epoll_ctl(s->epoll_fd, want ? EPOLL_CTL_ADD : EPOLL_CTL_DEL, s->listen_fd, &ev) == 0)
        s->listen_registered = want;
    else if (want)
        s->listen_resume_ms = now_ms() + QS_ACCEPT_PAUSE_MS; /* try again later */
}

/* Whether hand-overs are waiting up to the bound; then accepting waits (qs_front_tick resumes it). */
static int handed_full(QVSender *s)
{
    pthread_mutex_lock(&s->lock);
    int full = s->handed_waiting >= QS_MAX_HANDED;
    if (full) {
        s->listen_blocked = 1;
        listen_sync(s);
    }
    pthread_mutex_unlock(&s->lock);
    return full;
}

void qs_front_accept(QVSender *s)
{
    for (int i = 0; i < QS_ACCEPTS_PER_ROUND && !handed_full(s); i++) {
        struct sockaddr_storage peer;
        socklen_t len = sizeof peer;
        int fd = accept4(s->listen_fd, (struct sockaddr *)&peer, &len, SOCK_NONBLOCK | SOCK_CLOEXEC);
        if (fd >= 0) {
            conn_new(s, fd, &peer);
            continue;
        }
        if (errno == EINTR || errno == ECONNABORTED || errno == EPROTO)
            continue;
        if (errno == EMFILE || errno == ENFILE || errno == ENOBUFS || errno == ENOMEM) {
            pthread_mutex_lock(&s->lock);
            s->listen_resume_ms = now_ms() + QS_ACCEPT_PAUSE_MS;
            listen_sync(s);
            pthread_mutex_unlock(&s->lock);
        }
        return;
    }
}

/* Closes the connections past the idle limit, resumes accepting; the wait until the next of these. */
int qs_front_tick(QVSender *s)
{
    if (s->listen_fd < 0)
        return -1;
    int64_t now = now_ms();
    /* Silent ones close, as Node's idle limit does; one that has sent part of a head goes to Node,
   * whose own bounds then judge it. */
    while (s->oldest && s->oldest->deadline_ms <= now) {
        if (s->oldest->peeks > 0)
            hand_over(s, s->oldest);
        else
            conn_close(s, s->oldest);
    }
    pthread_mutex_lock(&s->lock);
    qs_ev_report(s, now);
    int64_t report = s->ev_report_ms;
    if (s->listen_resume_ms > 0 && s->listen_resume_ms <= now)
        s->listen_resume_ms = 0;
    if (s->listen_blocked && s->handed_waiting <= QS_MAX_HANDED / 2)
        s->listen_blocked = 0;
    listen_sync(s);
    pthread_mutex_unlock(&s->lock);
    int64_t next = report > 0 ? report : -1;
    if (s->oldest && (next < 0 || s->oldest->deadline_ms < next))
        next = s->oldest->deadline_ms;
    if (s->listen_resume_ms > 0 && (next < 0 || s->listen_resume_ms < next))
        next = s->listen_resume_ms;
    if (next < 0)
        return -1;
    return next <= now ? 0 : (int)(next - now);
}

/* After the thread has ended: the connections, the listener and the routes. */
void qs_front_free(QVSender *s)
{
    while (s->oldest)
        conn_close(s, s->oldest);
    free(s->conns);
    if (s->listen_fd >= 0)
        close(s->listen_fd);
    for (Route *r = s->routes, *next; r; r = next) {
        next = r->next;
        route_free(&r);
    }
}

/* ---- The front's exports. */

int32_t QVFrontListen(QVSender *s, int32_t listen_fd, int32_t per_path_cap, int32_t total_cap, int32_t idle_ms)
{
    if (!s || per_path_cap < 0 || total_cap < 0 || idle_ms <= 0)
        return -EINVAL;
    int type = 0;
    socklen_t len = sizeof type;
    if (getsockopt(listen_fd, SOL_SOCKET, SO_TYPE, &type, &len) < 0)
        return -errno;
    int listening = 0;
    len = sizeof listening;
    if (type != SOCK_STREAM || getsockopt(listen_fd, SOL_SOCKET, SO_ACCEPTCONN, &listening, &len) < 0 || !listening)
        return -EINVAL;
    pthread_mutex_lock(&s->lock);
    int r = s->quit ? -ESHUTDOWN : s->listen_fd >= 0 ? -EALREADY : 0;
    pthread_mutex_unlock(&s->lock);
    if (r < 0)
        return r;
    int fd = fcntl(listen_fd, F_DUPFD_CLOEXEC, 0);
    if (fd < 0)
        return -errno;
    /* The descriptions are shared: Node's listener is non-blocking already, and must stay so. */
    int flags = fcntl(fd, F_GETFL);
    if (flags < 0 || (!(flags & O_NONBLOCK) && fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0)) {
        r = -errno;
        close(fd);
        return r;
    }
    pthread_mutex_lock(&s->lock);
    s->per_path_cap = per_path_cap;
    s->total_cap = total_cap;
    s->idle_ms = idle_ms;
    /* Set before the thread can see an event for it. */
    s->listen_fd = fd;
    struct epoll_event ev = { .events = EPOLLIN, .data.u64 = QS_KEY_LISTEN };
    if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, fd, &ev) < 0) {
        r = -errno;
        s->listen_fd = -1;
        close(fd);
    } else {
        s->listen_registered = 1;
    }
    pthread_mutex_unlock(&s->lock);
    return r;
}

static char *copy(const char *p, size_t n)
{
    char *out = malloc(n ? n : 1);
    if (out && n)
        memcpy(out, p, n);
    return out;
}

int32_t QVFrontRoute(QVSender *s, const char *path, int32_t path_len, int32_t file_fd, int64_t size, const char *prefix,
                     int32_t prefix_len, const char *suffix, int32_t suffix_len)
{
    if (!s || !path || path_len <= 0 || path_len > QS_MAX_PATH || size < 0 || !prefix || prefix_len < 0 ||
        prefix_len > QS_MAX_HEAD_PART || !suffix || suffix_len < 4 || suffix_len > QS_MAX_HEAD_PART)
        return -EINVAL;
    struct stat st;
    if (fstat(file_fd, &st) < 0)
        return -errno;
    if (!S_ISREG(st.st_mode))
        return -EINVAL;
    Route *r = calloc(1, sizeof *r);
    if (!r)
        return -ENOMEM;
    r->file = fcntl(file_fd, F_DUPFD_CLOEXEC, 0);
    r->path = copy(path, (size_t)path_len);
    r->prefix = copy(prefix, (size_t)prefix_len);
    r->suffix = copy(suffix, (size_t)suffix_len);
    int error = r->file < 0 ? -errno : (!r->path || !r->prefix || !r->suffix) ? -ENOMEM : 0;
    pthread_mutex_lock(&s->lock);
    if (!error && s->quit)
        error = -ESHUTDOWN;
    if (!error && s->route_count >= QS_MAX_ROUTES)
        error = -ENOSPC;
    if (error) {
        pthread_mutex_unlock(&s->lock);
        route_free(&r);
        return error;
    }
    r->path_len = (size_t)path_len;
    r->prefix_len = (size_t)prefix_len;
    r->suffix_len = (size_t)suffix_len;
    r->size = size;
    r->refs = 1;
    s->route_serial = s->route_serial == INT32_MAX ? 1 : s->route_serial + 1;
    r->id = s->route_serial;
    /* The newest first: a path published again is found under its new route at once. */
    r->next = s->routes;
    s->routes = r;
    s->route_count++;
    int32_t id = r->id;
    pthread_mutex_unlock(&s->lock);
    return id;
}

/* Caller holds the lock. */
static Route *route_by_id(QVSender *s, int32_t id, Route ***link)
{
    for (Route **p = &s->routes; *p; p = &(*p)->next) {
        if ((*p)->id == id) {
            if (link)
                *link = p;
            return *p;
        }
    }
    return NULL;
}

int32_t QVFrontUnroute(QVSender *s, int32_t id)
{
    if (!s)
        return -EINVAL;
    pthread_mutex_lock(&s->lock);
    Route **link = NULL;
    Route *r = route_by_id(s, id, &link);
    if (!r) {
        pthread_mutex_unlock(&s->lock);
        return -ENOENT;
    }
    *link = r->next;
    s->route_count--;
    int any = 0;
    for (uint32_t i = 0; i < s->capacity; i++) {
        Transfer *t = s->slots[i];
        if (t && t->route == r) {
            t->cancel = 1;
            qs_todo_add(s, t);
            any = 1;
        }
    }
    route_release(s, r);
    pthread_mutex_unlock(&s->lock);
    if (any)
        qs_wake(s);
    return 0;
}

void QVFrontLoad(QVSender *s, int32_t route, int32_t on_route, int32_t total)
{
    if (!s)
        return;
    pthread_mutex_lock(&s->lock);
    Route *r = route > 0 ? route_by_id(s, route, NULL) : NULL;
    if (r)
        r->caller_load = on_route < 0 ? 0 : on_route;
    s->caller_total = total < 0 ? 0 : total;
    pthread_mutex_unlock(&s->lock);
}

int32_t QVFrontReset(QVSender *s, int64_t id)
{
    if (!s)
        return -EINVAL;
    pthread_mutex_lock(&s->lock);
    Transfer *t = qs_transfer_find(s, id);
    /* Decided here: once the lock is free, the thread may end the answer and free it. */
    int found = t && t->route;
    if (found) {
        t->cancel = 1;
        t->reset = 1;
        qs_todo_add(s, t);
    }
    pthread_mutex_unlock(&s->lock);
    if (!found)
        return -ENOENT;
    qs_wake(s);
    return 0;
}

void QVFrontCounts(QVSender *s, int64_t *out)
{
    if (!out)
        return;
    out[0] = out[1] = out[2] = 0;
    if (!s)
        return;
    pthread_mutex_lock(&s->lock);
    int64_t sent = 0;
    for (uint32_t i = 0; i < s->capacity && s->front_answers > 0; i++) {
        Transfer *t = s->slots[i];
        if (t && t->route)
            sent += t->sent;
    }
    /* conn_count is the thread's; read under the lock it is a moment's figure, which is all a count is. */
    out[0] = (int64_t)__atomic_load_n(&s->conn_count, __ATOMIC_RELAXED) + s->front_answers;
    out[1] = s->front_answers;
    out[2] = sent;
    pthread_mutex_unlock(&s->lock);
}

void QVFrontSettle(QVSender *s, int32_t count)
{
    if (!s || count <= 0)
        return;
    pthread_mutex_lock(&s->lock);
    s->handed_waiting = (uint32_t)count >= s->handed_waiting ? 0 : s->handed_waiting - (uint32_t)count;
    int resume = s->listen_blocked && s->handed_waiting <= QS_MAX_HANDED / 2;
    pthread_mutex_unlock(&s->lock);
    if (resume)
        qs_wake(s);
}
