/* The sender thread: level-triggered epoll over the transfers' socket duplicates, one sendfile(2) of
 * at most QS_CHUNK per writable socket per round, so that no transfer holds the others up for long;
 * each socket corked while its body goes out.
 * QVSendStart makes a transfer's duplicates and puts the socket into epoll; from then on only this
 * thread sends on them and closes them, and callers only flag work under the lock. See README.md
 * for why a thread of our own rather than libuv's pool. */

#include "qs_internal.h"

#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <signal.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

#define QS_EVENTS      64
/* Transfer ids are (serial << QS_INDEX_BITS) | slot, below 2^52 so that they stay exact in a double. */
#define QS_INDEX_BITS  20
#define QS_MAX_SLOTS   (1u << QS_INDEX_BITS)
#define QS_SERIAL_MASK 0xffffffffu

void qs_wake(QVSender *s)
{
    uint64_t one = 1;
    /* Fails only when the counter is saturated, which already means "awake". */
    ssize_t n = write(s->wake_fd, &one, sizeof one);
    (void)n;
}

void qs_todo_add(QVSender *s, Transfer *t)
{
    if (t->queued)
        return;
    t->queued = 1;
    t->next = s->todo;
    s->todo = t;
}

/* Caller holds the lock; a SIGPIPE raised by the send on this thread is taken back so that it never
 * reaches a process that does not ignore it. */
static void take_sigpipe(void)
{
    sigset_t pipe_only;
    sigemptyset(&pipe_only);
    sigaddset(&pipe_only, SIGPIPE);
    struct timespec none = { 0, 0 };
    while (sigtimedwait(&pipe_only, NULL, &none) == SIGPIPE) {
    }
}

/* Caller holds the lock and has made room (qs_transfer_reserve): puts the transfer in the lowest free
 * slot under a fresh id. */
void qs_slot_take(QVSender *s, Transfer *t)
{
    uint32_t slot = s->next_slot;
    while (s->slots[slot])
        slot++;
    s->serial = (s->serial + 1) & QS_SERIAL_MASK;
    if (s->serial == 0)
        s->serial = 1;
    t->slot = slot;
    t->id = ((int64_t)s->serial << QS_INDEX_BITS) | slot;
    s->slots[slot] = t;
    s->next_slot = slot + 1;
    s->live++;
}

/* Caller holds the lock: the transfer's slot is free again. */
void qs_slot_give_back(QVSender *s, Transfer *t)
{
    s->slots[t->slot] = NULL;
    if (t->slot < s->next_slot)
        s->next_slot = t->slot;
    s->live--;
}

/* Caller holds the lock. Closes the transfer's socket duplicate, reports it and frees it. */
static void finish(QVSender *s, Transfer *t, int error)
{
    if (t->route) {
        /* Ours is the only descriptor of the connection: its close takes it out of epoll. */
        qs_finish_front_answer(s, t, error);
    } else {
        epoll_ctl(s->epoll_fd, EPOLL_CTL_DEL, t->sock, NULL);
        /* Uncorked, the body's last partial segment goes out now. */
        int off = 0;
        setsockopt(t->sock, IPPROTO_TCP, TCP_CORK, &off, sizeof off);
        close(t->sock);
    }
    if (t->queued) {
        for (Transfer **p = &s->todo; *p; p = &(*p)->next) {
            if (*p == t) {
                *p = t->next;
                break;
            }
        }
    }
    if (!t->route)
        qs_done_push(s, &(QVSendDone){ .id = t->id, .sent = t->sent, .error = error, .reserved = 0 });
    qs_slot_give_back(s, t);
    free(t);
}

/* Caller holds the lock: ends cancelled transfers. */
static void run_todo(QVSender *s)
{
    while (s->todo) {
        Transfer *t = s->todo;
        s->todo = t->next;
        t->queued = 0;
        finish(s, t, ECANCELED);
    }
}

/* One send for a writable socket. The lock is not held during the send: only this thread changes a
 * transfer's position or frees it. */
void qs_send_some(QVSender *s, Transfer *t)
{
    if (t->head_sent < t->head_len) {
        /* MSG_MORE: the head goes out with the body's first bytes, not in a segment of its own. */
        ssize_t n =
            send(t->sock, t->head + t->head_sent, t->head_len - t->head_sent, MSG_DONTWAIT | MSG_NOSIGNAL | MSG_MORE);
        int error = n < 0 ? errno : 0;
        pthread_mutex_lock(&s->lock);
        if (n > 0)
            t->head_sent += (size_t)n;
        else if (error != EAGAIN && error != EWOULDBLOCK && error != EINTR)
            finish(s, t, error);
        int more = n > 0 && t->head_sent == t->head_len;
        pthread_mutex_unlock(&s->lock);
        if (!more)
            return;
    }
    off_t offset = (off_t)t->offset;
    size_t count = t->remaining < QS_CHUNK ? (size_t)t->remaining : QS_CHUNK;
    ssize_t n = sendfile(t->sock, t->file, &offset, count);
    int error = n < 0 ? errno : 0;
    pthread_mutex_lock(&s->lock);
    if (n > 0) {
        t->offset += n;
        t->remaining -= n;
        t->sent += n;
        if (t->remaining == 0)
            finish(s, t, 0);
    } else if (n == 0) {
        finish(s, t, ENODATA);
    } else if (error != EAGAIN && error != EWOULDBLOCK && error != EINTR) {
        if (error == EPIPE)
            take_sigpipe();
        finish(s, t, error);
    }
    pthread_mutex_unlock(&s->lock);
}

static void *run(void *arg)
{
    QVSender *s = arg;
    struct epoll_event events[QS_EVENTS];
    int timeout = -1;
    for (;;) {
        int n = epoll_wait(s->epoll_fd, events, QS_EVENTS, timeout);
        if (n < 0) {
            if (errno == EINTR)
                continue;
            return NULL; /* only a broken epoll descriptor gets here; destroy still cleans up */
        }
        for (int i = 0; i < n; i++) {
            uint64_t key = events[i].data.u64;
            if (key == QS_KEY_LISTEN) {
                qs_front_accept(s);
                continue;
            }
            if (key & QS_KEY_CONN) {
                qs_front_ready(s, key, events[i].events);
                continue;
            }
            pthread_mutex_lock(&s->lock);
            if (key == 0) {
                uint64_t count;
                ssize_t r = read(s->wake_fd, &count, sizeof count);
                (void)r;
                if (s->quit) {
                    pthread_mutex_unlock(&s->lock);
                    return NULL;
                }
                run_todo(s);
                pthread_mutex_unlock(&s->lock);
                continue;
            }
            uint32_t slot = (uint32_t)(key - 1);
            Transfer *t = slot < s->capacity ? s->slots[slot] : NULL;
            /* A transfer ended earlier in this round may have left its slot to a new one; a send for the
       * new one on this stale event only finds its socket writable or not, as its own event would. */
            if (!t) {
                pthread_mutex_unlock(&s->lock);
                continue;
            }
            if (t->cancel) {
                finish(s, t, ECANCELED);
                pthread_mutex_unlock(&s->lock);
                continue;
            }
            pthread_mutex_unlock(&s->lock);
            qs_send_some(s, t);
        }
        timeout = qs_front_tick(s);
    }
}

QVSender *QVSendCreate(int32_t *notify_fd)
{
    if (notify_fd)
        *notify_fd = -1;
    if (!notify_fd)
        return NULL;
    QVSender *s = calloc(1, sizeof *s);
    int pair[2] = { -1, -1 };
    if (!s)
        return NULL;
    s->epoll_fd = s->wake_fd = s->notify_fd = s->listen_fd = -1;
    if (pthread_mutex_init(&s->lock, NULL) != 0) {
        free(s);
        return NULL;
    }
    s->epoll_fd = epoll_create1(EPOLL_CLOEXEC);
    s->wake_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    if (s->epoll_fd < 0 || s->wake_fd < 0)
        goto fail;
    if (socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0, pair) < 0)
        goto fail;
    s->notify_fd = pair[0];
    struct epoll_event ev = { .events = EPOLLIN, .data.u64 = 0 };
    if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, s->wake_fd, &ev) < 0)
        goto fail;

    /* The thread takes no signals: the host's threads handle them. */
    sigset_t all, old;
    sigfillset(&all);
    pthread_sigmask(SIG_SETMASK, &all, &old);
    int started = pthread_create(&s->thread, NULL, run, s);
    pthread_sigmask(SIG_SETMASK, &old, NULL);
    if (started != 0)
        goto fail;
#if defined(__GLIBC__) || defined(__BIONIC__)
    pthread_setname_np(s->thread, "qorsend");
#endif
    *notify_fd = pair[1];
    return s;

fail:
    if (pair[1] >= 0)
        close(pair[1]);
    if (s->notify_fd >= 0)
        close(s->notify_fd);
    if (s->wake_fd >= 0)
        close(s->wake_fd);
    if (s->epoll_fd >= 0)
        close(s->epoll_fd);
    pthread_mutex_destroy(&s->lock);
    free(s);
    return NULL;
}

/* Caller holds the lock. Room for one more live transfer: a slot and its completion. */
int qs_transfer_reserve(QVSender *s)
{
    if (s->live == s->capacity) {
        if (s->capacity == QS_MAX_SLOTS)
            return -ENOMEM;
        uint32_t capacity = s->capacity ? s->capacity * 2 : 64;
        Transfer **slots = realloc(s->slots, capacity * sizeof *slots);
        if (!slots)
            return -ENOMEM;
        memset(slots + s->capacity, 0, (capacity - s->capacity) * sizeof *slots);
        s->slots = slots;
        s->capacity = capacity;
    }
    return qs_done_reserve(s, s->live + 1);
}

int64_t QVSendStart(QVSender *s, int32_t socket_fd, int32_t file_fd, int64_t offset, int64_t length)
{
    if (!s)
        return -EINVAL;
    if (offset < 0 || length <= 0 || length > INT64_MAX - offset)
        return -EINVAL;
    struct stat st;
    if (fstat(file_fd, &st) < 0)
        return -errno;
    if (!S_ISREG(st.st_mode))
        return -EINVAL;
    int flags = fcntl(socket_fd, F_GETFL);
    if (flags < 0)
        return -errno;
    /* A blocking socket would hold the thread, and every other transfer, for as long as it stalls. */
    if (!(flags & O_NONBLOCK))
        return -EINVAL;

    /* The duplicate keeps the socket that the caller named, whatever happens to its number. */
    int sock = fcntl(socket_fd, F_DUPFD_CLOEXEC, 0);
    if (sock < 0)
        return -errno;
    int file = file_fd;
    Transfer *t = calloc(1, sizeof *t);
    if (!t) {
        close(sock);
        return -ENOMEM;
    }
    /* Corked (as nginx's tcp_nopush) while the body goes out: full segments only, however little room
   * each wake-up finds. Not a TCP socket: nothing to cork. */
    int on = 1;
    setsockopt(sock, IPPROTO_TCP, TCP_CORK, &on, sizeof on);
    t->sock = sock;
    t->file = file;
    t->offset = offset;
    t->remaining = length;

    pthread_mutex_lock(&s->lock);
    int r = s->quit ? -ESHUTDOWN : qs_transfer_reserve(s);
    if (r < 0) {
        pthread_mutex_unlock(&s->lock);
        close(sock);
        free(t);
        return r;
    }
    qs_slot_take(s, t);
    /* Into epoll from here, under the lock: the thread wakes for it as for any writable socket, and
   * finds it in its slot once the lock is free, without a wake-up of its own. */
    struct epoll_event ev = { .events = EPOLLOUT, .data.u64 = (uint64_t)t->slot + 1 };
    if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, sock, &ev) < 0) {
        int error = errno;
        qs_slot_give_back(s, t);
        pthread_mutex_unlock(&s->lock);
        close(sock);
        free(t);
        return -error;
    }
    int64_t id = t->id;
    pthread_mutex_unlock(&s->lock);
    return id;
}

/* Caller holds the lock. */
Transfer *qs_transfer_find(QVSender *s, int64_t id)
{
    if (id <= 0)
        return NULL;
    uint32_t slot = (uint32_t)(id & (QS_MAX_SLOTS - 1));
    Transfer *t = slot < s->capacity ? s->slots[slot] : NULL;
    return t && t->id == id ? t : NULL;
}

int32_t QVSendCancel(QVSender *s, int64_t id)
{
    if (!s)
        return -EINVAL;
    pthread_mutex_lock(&s->lock);
    Transfer *t = qs_transfer_find(s, id);
    if (t) {
        t->cancel = 1;
        qs_todo_add(s, t);
    }
    pthread_mutex_unlock(&s->lock);
    if (!t)
        return -ENOENT;
    qs_wake(s);
    return 0;
}

int64_t QVSendProgress(QVSender *s, int64_t id)
{
    if (!s)
        return -1;
    pthread_mutex_lock(&s->lock);
    Transfer *t = qs_transfer_find(s, id);
    int64_t sent = t ? t->sent + (int64_t)t->head_sent : -1;
    pthread_mutex_unlock(&s->lock);
    return sent;
}

void QVSendDestroy(QVSender *s)
{
    if (!s)
        return;
    pthread_mutex_lock(&s->lock);
    s->quit = 1;
    pthread_mutex_unlock(&s->lock);
    qs_wake(s);
    pthread_join(s->thread, NULL);
    for (uint32_t i = 0; i < s->capacity; i++) {
        Transfer *t = s->slots[i];
        if (!t)
            continue;
        close(t->sock);
        free(t->head);
        free(t);
    }
    qs_front_free(s);
    qs_queue_free(s);
    free(s->slots);
    close(s->notify_fd);
    close(s->wake_fd);
    close(s->epoll_fd);
    pthread_mutex_destroy(&s->lock);
    free(s);
}
