/* The sender thread: level-triggered epoll over the transfers' socket duplicates, one sendfile(2) of
 * at most QS_CHUNK per writable socket per round, so that no transfer holds the others up for long;
 * each socket corked while its body goes out.
 * QVSendStart makes a transfer's duplicates and puts the socket into epoll; from then on only this
 * thread sends on them and closes them, and callers only flag work under the lock. See README.md
 * for why a thread of our own rather than libuv's pool. */

#include "qorsend.h"
#include "qs_head.h"

#include <arpa/inet.h>

#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

/* As nginx's sendfile_max_chunk: long enough to keep syscalls few, short enough to stay fair. */
#define QS_CHUNK (2 * 1024 * 1024)
#define QS_EVENTS 64
/* Transfer ids are (serial << QS_INDEX_BITS) | slot, below 2^52 so that they stay exact in a double. */
#define QS_INDEX_BITS 20
#define QS_MAX_SLOTS (1u << QS_INDEX_BITS)
#define QS_SERIAL_MASK 0xffffffffu
/* epoll keys: 0 the wake-up, slot + 1 a transfer, these two for the front. */
#define QS_KEY_LISTEN (1ull << 62)
#define QS_KEY_CONN (1ull << 63)
/* Connections held before their head, at most; more are handed over at once. */
#define QS_MAX_CONNS 1024
/* Looks at a head still incomplete before it is handed over: a client that trickles its head gets
 * Node's parser and bounds, not ours. */
#define QS_MAX_PEEKS 8
#define QS_ACCEPTS_PER_ROUND 64
/* After EMFILE and the like, accepting pauses this long instead of spinning on a ready listener. */
#define QS_ACCEPT_PAUSE_MS 100
/* Connections handed over that the caller has not settled yet (taken and seen to ask, close, or
 * wait a moment: QVFrontSettle), at most; then accepting waits and the kernel's backlog holds the
 * rest, so that a burst reaches Node's server at the pace it answers, as its own listener would. */
#define QS_MAX_HANDED 16
#define QS_MAX_ROUTES 4096
#define QS_MAX_PATH 2048
#define QS_MAX_HEAD_PART 4096
/* Read and dropped after a whole body, before the close, so that a request sent after the head does
 * not turn the close into a reset that could cost the client the end of the body. */
#define QS_LINGER_DRAIN 65536
/* The front's answers are reported at most once per this long (a hand-over at once): a wake-up of
 * the event loop per answer would cost it more than the answer costs here. The first answer after a
 * quiet spell goes at once, the rest of a burst in one batch at most this late. */
#define QS_REPORT_MS 10

typedef struct Route {
  int32_t id;
  char *path;
  size_t path_len;
  int file; /* our duplicate */
  int64_t size;
  char *prefix;
  size_t prefix_len;
  char *suffix;
  size_t suffix_len;
  int32_t caller_load; /* the caller's answers in flight for the path */
  int32_t front_answers; /* the front's own answers running on the route */
  int32_t refs;        /* one while routed, one per answer */
  struct Route *next;
} Route;

/* An accepted connection whose head has not been read. Only the thread touches these. */
typedef struct Conn {
  int fd;
  struct sockaddr_storage peer;
  uint32_t slot;
  int peeks;
  int in_epoll;
  int64_t deadline_ms;
  struct Conn *older, *newer;
} Conn;

typedef struct Transfer {
  int64_t id;
  uint32_t slot;
  int sock;
  int file;
  int64_t offset;
  int64_t remaining;
  int64_t sent;
  int cancel;
  int queued;
  struct Transfer *next; /* in the sender's to-do list while queued */
  /* An answer of the front: the route, the head still to go; the socket is the connection itself. */
  Route *route;
  char *head;
  size_t head_len;
  size_t head_sent;
  int reset;
  int corked;
} Transfer;

struct QVSender {
  pthread_mutex_t lock;
  pthread_t thread;
  int epoll_fd;
  int wake_fd;   /* eventfd: callers → thread */
  int notify_fd; /* our end of the local socket: thread → caller */
  int quit;
  Transfer **slots;
  uint32_t capacity;
  uint32_t live;
  uint32_t next_slot; /* lowest slot that may be free */
  uint32_t serial;
  Transfer *todo;
  /* Completions from head to count; room for one per live transfer is kept, so ending never allocates. */
  QVSendDone *done;
  size_t done_head;
  size_t done_count;
  size_t done_capacity;

  /* The front. */
  int listen_fd;
  int64_t listen_resume_ms; /* > 0 while accepting is paused */
  int32_t per_path_cap;
  int32_t total_cap;
  int32_t caller_total;
  int32_t idle_ms;
  Route *routes;
  int32_t route_serial;
  uint32_t route_count;
  Conn **conns;
  uint32_t conn_capacity;
  uint32_t conn_count;
  Conn *oldest, *newest;
  uint32_t front_answers; /* the front's own answers running, among the live transfers */
  /* Events from head to count; room for one ENDED per running answer is kept. */
  QVFrontEvent *events;
  size_t ev_head;
  size_t ev_count;
  size_t ev_capacity;
  int ev_notified;       /* a wake-up is out that the caller has not drained yet */
  uint32_t handed_waiting; /* HANDED events handed over and not yet settled by the caller */
  int listen_blocked;      /* accepting waits for the caller to take those */
  int listen_registered;   /* the listener is in epoll */
  int64_t ev_report_ms;  /* > 0: when the answers' events waiting are to be reported */
  int64_t ev_reported_ms; /* when answers' events were last reported */
};

static int64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void notify(QVSender *s) {
  ssize_t n = send(s->notify_fd, "!", 1, MSG_DONTWAIT | MSG_NOSIGNAL);
  (void)n; /* a full buffer already holds a wake-up; a closed reader wants none */
}

/* A queue of `size`-byte entries taken from *head to *count: moves what waits to the front and grows
 * the buffer so that `more` entries fit beyond it. 0, or -ENOMEM with the queue as it was. */
static int queue_reserve(void **buf, size_t size, size_t *head, size_t *count, size_t *capacity, size_t more) {
  size_t waiting = *count - *head;
  if (*head > 0) {
    memmove(*buf, (char *)*buf + *head * size, waiting * size);
    *head = 0;
    *count = waiting;
  }
  size_t need = waiting + more;
  if (need <= *capacity) return 0;
  size_t grown = *capacity ? *capacity * 2 : 64;
  while (grown < need) grown *= 2;
  void *larger = realloc(*buf, grown * size);
  if (!larger) return -ENOMEM;
  *buf = larger;
  *capacity = grown;
  return 0;
}

/* Caller holds the lock. Room for `extra` more events beyond those waiting and one ENDED per running
 * answer. */
static int ev_reserve(QVSender *s, size_t extra) {
  void *events = s->events;
  int rc = queue_reserve(&events, sizeof *s->events, &s->ev_head, &s->ev_count, &s->ev_capacity, s->front_answers + extra);
  s->events = events;
  return rc;
}

/* Caller holds the lock and has reserved the room. A hand-over wakes the caller at once; answers'
 * events wait for the next report. */
static void ev_push(QVSender *s, const QVFrontEvent *ev) {
  s->events[s->ev_count++] = *ev;
  if (s->ev_notified) return;
  if (ev->kind == QV_FRONT_HANDED) {
    s->ev_notified = 1;
    notify(s);
  } else if (s->ev_report_ms == 0) {
    int64_t now = now_ms();
    int64_t due = s->ev_reported_ms + QS_REPORT_MS;
    if (due > now) {
      s->ev_report_ms = due;
      return;
    }
    s->ev_reported_ms = now;
    s->ev_notified = 1;
    notify(s);
  }
}

/* Caller holds the lock: the report, when due. */
static void ev_report(QVSender *s, int64_t now) {
  if (s->ev_report_ms == 0 || s->ev_report_ms > now) return;
  s->ev_report_ms = 0;
  if (s->ev_notified || s->ev_head == s->ev_count) return;
  s->ev_reported_ms = now;
  s->ev_notified = 1;
  notify(s);
}

/* The route, its duplicate of the file and its copies; *pr becomes NULL. */
static void route_free(Route **pr) {
  Route *r = *pr;
  if (!r) return;
  if (r->file >= 0) close(r->file);
  free(r->path);
  free(r->prefix);
  free(r->suffix);
  free(r);
  *pr = NULL;
}

/* Caller holds the lock. */
static void route_release(QVSender *s, Route *r) {
  (void)s;
  if (--r->refs > 0) return;
  route_free(&r);
}

static void wake(QVSender *s) {
  uint64_t one = 1;
  /* Fails only when the counter is saturated, which already means "awake". */
  ssize_t n = write(s->wake_fd, &one, sizeof one);
  (void)n;
}

static void queue(QVSender *s, Transfer *t) {
  if (t->queued) return;
  t->queued = 1;
  t->next = s->todo;
  s->todo = t;
}

/* Caller holds the lock; a SIGPIPE raised by the send on this thread is taken back so that it never
 * reaches a process that does not ignore it. */
static void take_sigpipe(void) {
  sigset_t pipe_only;
  sigemptyset(&pipe_only);
  sigaddset(&pipe_only, SIGPIPE);
  struct timespec none = {0, 0};
  while (sigtimedwait(&pipe_only, NULL, &none) == SIGPIPE) {
  }
}

/* Caller holds the lock. The end of an answer of the front: the connection itself closes. */
static void finish_front_answer(QVSender *s, Transfer *t, int error) {
  if (t->reset) {
    struct linger hard = {.l_onoff = 1, .l_linger = 0};
    setsockopt(t->sock, SOL_SOCKET, SO_LINGER, &hard, sizeof hard);
  } else {
    int off = 0;
    if (t->corked) setsockopt(t->sock, IPPROTO_TCP, TCP_CORK, &off, sizeof off);
    if (error == 0) {
      /* On this call's stack: the threads of other handles drain at the same time. */
      char sink[4096];
      for (size_t drained = 0; drained < QS_LINGER_DRAIN;) {
        ssize_t n = recv(t->sock, sink, sizeof sink, MSG_DONTWAIT);
        if (n <= 0) break;
        drained += (size_t)n;
      }
    }
  }
  close(t->sock);
  ev_push(s, &(QVFrontEvent){.id = t->id, .a = t->sent, .kind = QV_FRONT_ENDED, .value = error});
  t->route->front_answers--;
  s->front_answers--;
  route_release(s, t->route);
  free(t->head);
}

/* Caller holds the lock and has made room (reserve): puts the transfer in the lowest free slot under a
 * fresh id. */
static void slot_take(QVSender *s, Transfer *t) {
  uint32_t slot = s->next_slot;
  while (s->slots[slot]) slot++;
  s->serial = (s->serial + 1) & QS_SERIAL_MASK;
  if (s->serial == 0) s->serial = 1;
  t->slot = slot;
  t->id = ((int64_t)s->serial << QS_INDEX_BITS) | slot;
  s->slots[slot] = t;
  s->next_slot = slot + 1;
  s->live++;
}

/* Caller holds the lock: the transfer's slot is free again. */
static void slot_give_back(QVSender *s, Transfer *t) {
  s->slots[t->slot] = NULL;
  if (t->slot < s->next_slot) s->next_slot = t->slot;
  s->live--;
}

/* Caller holds the lock. Closes the transfer's socket duplicate, reports it and frees it. */
static void finish(QVSender *s, Transfer *t, int error) {
  if (t->route) {
    /* Ours is the only descriptor of the connection: its close takes it out of epoll. */
    finish_front_answer(s, t, error);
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
  if (!t->route) {
    int was_empty = s->done_head == s->done_count;
    s->done[s->done_count++] = (QVSendDone){.id = t->id, .sent = t->sent, .error = error, .reserved = 0};
    if (was_empty) notify(s);
  }
  slot_give_back(s, t);
  free(t);
}

/* Caller holds the lock: ends cancelled transfers. */
static void run_todo(QVSender *s) {
  while (s->todo) {
    Transfer *t = s->todo;
    s->todo = t->next;
    t->queued = 0;
    finish(s, t, ECANCELED);
  }
}

/* One send for a writable socket. The lock is not held during the send: only this thread changes a
 * transfer's position or frees it. */
static void send_some(QVSender *s, Transfer *t) {
  if (t->head_sent < t->head_len) {
    /* MSG_MORE: the head goes out with the body's first bytes, not in a segment of its own. */
    ssize_t n = send(t->sock, t->head + t->head_sent, t->head_len - t->head_sent, MSG_DONTWAIT | MSG_NOSIGNAL | MSG_MORE);
    int error = n < 0 ? errno : 0;
    pthread_mutex_lock(&s->lock);
    if (n > 0) t->head_sent += (size_t)n;
    else if (error != EAGAIN && error != EWOULDBLOCK && error != EINTR) finish(s, t, error);
    int more = n > 0 && t->head_sent == t->head_len;
    pthread_mutex_unlock(&s->lock);
    if (!more) return;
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
    if (t->remaining == 0) finish(s, t, 0);
  } else if (n == 0) {
    finish(s, t, ENODATA);
  } else if (error != EAGAIN && error != EWOULDBLOCK && error != EINTR) {
    if (error == EPIPE) take_sigpipe();
    finish(s, t, error);
  }
  pthread_mutex_unlock(&s->lock);
}

/* ---- The front, on the thread. Connections (Conn) are the thread's alone; routes, transfers and
 * events are shared under the lock. */

static int reserve(QVSender *s);

static void conn_forget(QVSender *s, Conn *c) {
  if (c->in_epoll) epoll_ctl(s->epoll_fd, EPOLL_CTL_DEL, c->fd, NULL);
  if (c->older) c->older->newer = c->newer;
  else s->oldest = c->newer;
  if (c->newer) c->newer->older = c->older;
  else s->newest = c->older;
  s->conns[c->slot] = NULL;
  __atomic_sub_fetch(&s->conn_count, 1, __ATOMIC_RELAXED);
  free(c);
}

static void conn_close(QVSender *s, Conn *c) {
  int fd = c->fd;
  conn_forget(s, c);
  close(fd);
}

/* The descriptor goes to the caller, unread; from the push on it is the caller's, and closed by
 * destroy only while the event still waits. */
static void hand_over_fd(QVSender *s, int fd) {
  int on = 1;
  /* As Node's HTTP server sets on every connection it accepts itself. */
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
  pthread_mutex_lock(&s->lock);
  if (ev_reserve(s, 1) < 0) {
    pthread_mutex_unlock(&s->lock);
    close(fd);
    return;
  }
  ev_push(s, &(QVFrontEvent){.kind = QV_FRONT_HANDED, .value = fd});
  s->handed_waiting++;
  pthread_mutex_unlock(&s->lock);
}

static void hand_over(QVSender *s, Conn *c) {
  int fd = c->fd;
  conn_forget(s, c);
  hand_over_fd(s, fd);
}

/* Caller holds the lock. */
static Route *route_find(QVSender *s, const char *path, size_t len) {
  for (Route *r = s->routes; r; r = r->next)
    if (r->path_len == len && memcmp(r->path, path, len) == 0) return r;
  return NULL;
}

static char *build_head(const Route *r, int ranged, int64_t start, int64_t last, size_t *len) {
  static const char ok[] = "HTTP/1.1 200 OK\r\n", partial[] = "HTTP/1.1 206 Partial Content\r\n";
  char middle[160];
  int m = ranged ? snprintf(middle, sizeof middle, "Content-Length: %lld\r\nContent-Range: bytes %lld-%lld/%lld\r\n",
                            (long long)(last - start + 1), (long long)start, (long long)last, (long long)r->size)
                 : snprintf(middle, sizeof middle, "Content-Length: %lld\r\n", (long long)(last - start + 1));
  if (m < 0 || (size_t)m >= sizeof middle) return NULL;
  const char *status = ranged ? partial : ok;
  size_t status_len = strlen(status);
  size_t total = status_len + r->prefix_len + (size_t)m + r->suffix_len;
  char *head = malloc(total);
  if (!head) return NULL;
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
static Transfer *serve(QVSender *s, Conn *c, const QSHead *h, char *buf, int *handed) {
  *handed = 1;
  pthread_mutex_lock(&s->lock);
  Route *r = route_find(s, h->path, h->path_len);
  int ranged;
  int64_t start, last;
  if (!r || !qs_head_range(h, r->size, &ranged, &start, &last) || r->front_answers + r->caller_load >= s->per_path_cap ||
      (int64_t)s->front_answers + s->caller_total >= s->total_cap) {
    pthread_mutex_unlock(&s->lock);
    return NULL;
  }
  /* Everything that can fail comes before the head is consumed, so that a failure still hands over. */
  size_t head_len = 0;
  char *head = build_head(r, ranged, start, last, &head_len);
  Transfer *t = head ? calloc(1, sizeof *t) : NULL;
  if (!t || ev_reserve(s, 2) < 0 || reserve(s) < 0) {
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
  QVFrontEvent served = {.a = start, .b = last, .kind = QV_FRONT_SERVED, .value = r->id};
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
  slot_take(s, t);
  struct epoll_event ev = {.events = EPOLLOUT, .data.u64 = (uint64_t)t->slot + 1};
  int was_in = c->in_epoll;
  c->in_epoll = 0; /* the registration now belongs to the transfer */
  conn_forget(s, c);
  if (epoll_ctl(s->epoll_fd, was_in ? EPOLL_CTL_MOD : EPOLL_CTL_ADD, t->sock, &ev) < 0) {
    slot_give_back(s, t);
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
  ev_push(s, &served);
  pthread_mutex_unlock(&s->lock);
  return t;
}

/* Looks at what the connection has sent so far. `hup`: the peer will send nothing more. */
static void conn_look(QVSender *s, Conn *c, int hup) {
  char buf[QS_HEAD_MAX];
  ssize_t n = recv(c->fd, buf, sizeof buf, MSG_PEEK | MSG_DONTWAIT);
  if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR) && !hup) return;
  if (n <= 0) {
    /* Gone before asking, or an error: as Node's server, a close without an answer. */
    conn_close(s, c);
    return;
  }
  QSHead h;
  int r = qs_head_parse(buf, (size_t)n, &h);
  if (r == QS_HEAD_MORE && !hup && ++c->peeks < QS_MAX_PEEKS) return;
  if (r != QS_HEAD_TAKE) {
    hand_over(s, c);
    return;
  }
  int handed;
  Transfer *t = serve(s, c, &h, buf, &handed);
  if (t) send_some(s, t);
  else if (handed) hand_over(s, c);
}

static void conn_new(QVSender *s, int fd, const struct sockaddr_storage *peer) {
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
  while (s->conns[slot]) slot++;
  c->fd = fd;
  c->peer = *peer;
  c->slot = slot;
  c->deadline_ms = now_ms() + s->idle_ms;
  c->older = s->newest;
  if (s->newest) s->newest->newer = c;
  else s->oldest = c;
  s->newest = c;
  s->conns[slot] = c;
  __atomic_add_fetch(&s->conn_count, 1, __ATOMIC_RELAXED);
  /* Edge-triggered: every new segment is one more look, and a head that stays incomplete costs no
   * spinning. Registered before the first look, so that nothing arriving between is missed. */
  struct epoll_event ev = {.events = EPOLLIN | EPOLLRDHUP | EPOLLET, .data.u64 = QS_KEY_CONN | slot};
  if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, fd, &ev) < 0) {
    hand_over(s, c);
    return;
  }
  c->in_epoll = 1;
  conn_look(s, c, 0);
}

/* Caller holds the lock. The listener in epoll exactly while accepting is neither paused nor blocked. */
static void listen_sync(QVSender *s) {
  int want = s->listen_resume_ms == 0 && !s->listen_blocked;
  if (want == s->listen_registered) return;
  struct epoll_event ev = {.events = EPOLLIN, .data.u64 = QS_KEY_LISTEN};
  if (epoll_ctl(s->epoll_fd, want ? EPOLL_CTL_ADD : EPOLL_CTL_DEL, s->listen_fd, &ev) == 0) s->listen_registered = want;
  else if (want) s->listen_resume_ms = now_ms() + QS_ACCEPT_PAUSE_MS; /* try again later */
}

/* Whether hand-overs are waiting up to the bound; then accepting waits (front_tick resumes it). */
static int handed_full(QVSender *s) {
  pthread_mutex_lock(&s->lock);
  int full = s->handed_waiting >= QS_MAX_HANDED;
  if (full) {
    s->listen_blocked = 1;
    listen_sync(s);
  }
  pthread_mutex_unlock(&s->lock);
  return full;
}

static void accept_some(QVSender *s) {
  for (int i = 0; i < QS_ACCEPTS_PER_ROUND && !handed_full(s); i++) {
    struct sockaddr_storage peer;
    socklen_t len = sizeof peer;
    int fd = accept4(s->listen_fd, (struct sockaddr *)&peer, &len, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (fd >= 0) {
      conn_new(s, fd, &peer);
      continue;
    }
    if (errno == EINTR || errno == ECONNABORTED || errno == EPROTO) continue;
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
static int front_tick(QVSender *s) {
  if (s->listen_fd < 0) return -1;
  int64_t now = now_ms();
  /* Silent ones close, as Node's idle limit does; one that has sent part of a head goes to Node,
   * whose own bounds then judge it. */
  while (s->oldest && s->oldest->deadline_ms <= now) {
    if (s->oldest->peeks > 0) hand_over(s, s->oldest);
    else conn_close(s, s->oldest);
  }
  pthread_mutex_lock(&s->lock);
  ev_report(s, now);
  int64_t report = s->ev_report_ms;
  if (s->listen_resume_ms > 0 && s->listen_resume_ms <= now) s->listen_resume_ms = 0;
  if (s->listen_blocked && s->handed_waiting <= QS_MAX_HANDED / 2) s->listen_blocked = 0;
  listen_sync(s);
  pthread_mutex_unlock(&s->lock);
  int64_t next = report > 0 ? report : -1;
  if (s->oldest && (next < 0 || s->oldest->deadline_ms < next)) next = s->oldest->deadline_ms;
  if (s->listen_resume_ms > 0 && (next < 0 || s->listen_resume_ms < next)) next = s->listen_resume_ms;
  if (next < 0) return -1;
  return next <= now ? 0 : (int)(next - now);
}

static void *run(void *arg) {
  QVSender *s = arg;
  struct epoll_event events[QS_EVENTS];
  int timeout = -1;
  for (;;) {
    int n = epoll_wait(s->epoll_fd, events, QS_EVENTS, timeout);
    if (n < 0) {
      if (errno == EINTR) continue;
      return NULL; /* only a broken epoll descriptor gets here; destroy still cleans up */
    }
    for (int i = 0; i < n; i++) {
      uint64_t key = events[i].data.u64;
      if (key == QS_KEY_LISTEN) {
        accept_some(s);
        continue;
      }
      if (key & QS_KEY_CONN) {
        uint32_t slot = (uint32_t)(key & 0xffffffffu);
        /* A connection gone earlier in this round may have left its slot to a new one; a look at
         * the new one is only an early look. */
        Conn *c = slot < s->conn_capacity ? s->conns[slot] : NULL;
        if (c) conn_look(s, c, (events[i].events & (EPOLLRDHUP | EPOLLHUP | EPOLLERR)) != 0);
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
      send_some(s, t);
    }
    timeout = front_tick(s);
  }
}

QVSender *QVSendCreate(int32_t *notify_fd) {
  if (notify_fd) *notify_fd = -1;
  if (!notify_fd) return NULL;
  QVSender *s = calloc(1, sizeof *s);
  int pair[2] = {-1, -1};
  if (!s) return NULL;
  s->epoll_fd = s->wake_fd = s->notify_fd = s->listen_fd = -1;
  if (pthread_mutex_init(&s->lock, NULL) != 0) {
    free(s);
    return NULL;
  }
  s->epoll_fd = epoll_create1(EPOLL_CLOEXEC);
  s->wake_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  if (s->epoll_fd < 0 || s->wake_fd < 0) goto fail;
  if (socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0, pair) < 0) goto fail;
  s->notify_fd = pair[0];
  struct epoll_event ev = {.events = EPOLLIN, .data.u64 = 0};
  if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, s->wake_fd, &ev) < 0) goto fail;

  /* The thread takes no signals: the host's threads handle them. */
  sigset_t all, old;
  sigfillset(&all);
  pthread_sigmask(SIG_SETMASK, &all, &old);
  int started = pthread_create(&s->thread, NULL, run, s);
  pthread_sigmask(SIG_SETMASK, &old, NULL);
  if (started != 0) goto fail;
#if defined(__GLIBC__) || defined(__BIONIC__)
  pthread_setname_np(s->thread, "qorsend");
#endif
  *notify_fd = pair[1];
  return s;

fail:
  if (pair[1] >= 0) close(pair[1]);
  if (s->notify_fd >= 0) close(s->notify_fd);
  if (s->wake_fd >= 0) close(s->wake_fd);
  if (s->epoll_fd >= 0) close(s->epoll_fd);
  pthread_mutex_destroy(&s->lock);
  free(s);
  return NULL;
}

/* Caller holds the lock. Room for one more live transfer: a slot and its completion. */
static int reserve(QVSender *s) {
  if (s->live == s->capacity) {
    if (s->capacity == QS_MAX_SLOTS) return -ENOMEM;
    uint32_t capacity = s->capacity ? s->capacity * 2 : 64;
    Transfer **slots = realloc(s->slots, capacity * sizeof *slots);
    if (!slots) return -ENOMEM;
    memset(slots + s->capacity, 0, (capacity - s->capacity) * sizeof *slots);
    s->slots = slots;
    s->capacity = capacity;
  }
  void *done = s->done;
  int rc = queue_reserve(&done, sizeof *s->done, &s->done_head, &s->done_count, &s->done_capacity, s->live + 1);
  s->done = done;
  return rc;
}

int64_t QVSendStart(QVSender *s, int32_t socket_fd, int32_t file_fd, int64_t offset, int64_t length) {
  if (!s) return -EINVAL;
  if (offset < 0 || length <= 0 || length > INT64_MAX - offset) return -EINVAL;
  struct stat st;
  if (fstat(file_fd, &st) < 0) return -errno;
  if (!S_ISREG(st.st_mode)) return -EINVAL;
  int flags = fcntl(socket_fd, F_GETFL);
  if (flags < 0) return -errno;
  /* A blocking socket would hold the thread, and every other transfer, for as long as it stalls. */
  if (!(flags & O_NONBLOCK)) return -EINVAL;

  /* The duplicate keeps the socket that the caller named, whatever happens to its number. */
  int sock = fcntl(socket_fd, F_DUPFD_CLOEXEC, 0);
  if (sock < 0) return -errno;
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
  int r = s->quit ? -ESHUTDOWN : reserve(s);
  if (r < 0) {
    pthread_mutex_unlock(&s->lock);
    close(sock);
    free(t);
    return r;
  }
  slot_take(s, t);
  /* Into epoll from here, under the lock: the thread wakes for it as for any writable socket, and
   * finds it in its slot once the lock is free, without a wake-up of its own. */
  struct epoll_event ev = {.events = EPOLLOUT, .data.u64 = (uint64_t)t->slot + 1};
  if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, sock, &ev) < 0) {
    int error = errno;
    slot_give_back(s, t);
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
static Transfer *find(QVSender *s, int64_t id) {
  if (id <= 0) return NULL;
  uint32_t slot = (uint32_t)(id & (QS_MAX_SLOTS - 1));
  Transfer *t = slot < s->capacity ? s->slots[slot] : NULL;
  return t && t->id == id ? t : NULL;
}

int32_t QVSendCancel(QVSender *s, int64_t id) {
  if (!s) return -EINVAL;
  pthread_mutex_lock(&s->lock);
  Transfer *t = find(s, id);
  if (t) {
    t->cancel = 1;
    queue(s, t);
  }
  pthread_mutex_unlock(&s->lock);
  if (!t) return -ENOENT;
  wake(s);
  return 0;
}

int64_t QVSendProgress(QVSender *s, int64_t id) {
  if (!s) return -1;
  pthread_mutex_lock(&s->lock);
  Transfer *t = find(s, id);
  int64_t sent = t ? t->sent + (int64_t)t->head_sent : -1;
  pthread_mutex_unlock(&s->lock);
  return sent;
}

int32_t QVSendDrain(QVSender *s, QVSendDone *out, int32_t max) {
  if (!s || !out || max <= 0) return 0;
  pthread_mutex_lock(&s->lock);
  size_t waiting = s->done_count - s->done_head;
  size_t n = waiting < (size_t)max ? waiting : (size_t)max;
  if (n > 0) memcpy(out, s->done + s->done_head, n * sizeof *out);
  s->done_head += n;
  if (s->done_head == s->done_count) s->done_head = s->done_count = 0;
  pthread_mutex_unlock(&s->lock);
  return (int32_t)n;
}

void QVSendDestroy(QVSender *s) {
  if (!s) return;
  pthread_mutex_lock(&s->lock);
  s->quit = 1;
  pthread_mutex_unlock(&s->lock);
  wake(s);
  pthread_join(s->thread, NULL);
  for (uint32_t i = 0; i < s->capacity; i++) {
    Transfer *t = s->slots[i];
    if (!t) continue;
    close(t->sock);
    free(t->head);
    free(t);
  }
  while (s->oldest) conn_close(s, s->oldest);
  free(s->conns);
  if (s->listen_fd >= 0) close(s->listen_fd);
  for (Route *r = s->routes, *next; r; r = next) {
    next = r->next;
    route_free(&r);
  }
  /* Descriptors handed over but never drained are still ours. */
  for (size_t i = s->ev_head; i < s->ev_count; i++)
    if (s->events[i].kind == QV_FRONT_HANDED) close(s->events[i].value);
  free(s->events);
  free(s->slots);
  free(s->done);
  close(s->notify_fd);
  close(s->wake_fd);
  close(s->epoll_fd);
  pthread_mutex_destroy(&s->lock);
  free(s);
}

/* ---- The front's exports. */

int32_t QVFrontListen(QVSender *s, int32_t listen_fd, int32_t per_path_cap, int32_t total_cap, int32_t idle_ms) {
  if (!s || per_path_cap < 0 || total_cap < 0 || idle_ms <= 0) return -EINVAL;
  int type = 0;
  socklen_t len = sizeof type;
  if (getsockopt(listen_fd, SOL_SOCKET, SO_TYPE, &type, &len) < 0) return -errno;
  int listening = 0;
  len = sizeof listening;
  if (type != SOCK_STREAM || getsockopt(listen_fd, SOL_SOCKET, SO_ACCEPTCONN, &listening, &len) < 0 || !listening) return -EINVAL;
  pthread_mutex_lock(&s->lock);
  int r = s->quit ? -ESHUTDOWN : s->listen_fd >= 0 ? -EALREADY : 0;
  pthread_mutex_unlock(&s->lock);
  if (r < 0) return r;
  int fd = fcntl(listen_fd, F_DUPFD_CLOEXEC, 0);
  if (fd < 0) return -errno;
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
  struct epoll_event ev = {.events = EPOLLIN, .data.u64 = QS_KEY_LISTEN};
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

static char *copy(const char *p, size_t n) {
  char *out = malloc(n ? n : 1);
  if (out && n) memcpy(out, p, n);
  return out;
}

int32_t QVFrontRoute(QVSender *s, const char *path, int32_t path_len, int32_t file_fd, int64_t size, const char *prefix,
                     int32_t prefix_len, const char *suffix, int32_t suffix_len) {
  if (!s || !path || path_len <= 0 || path_len > QS_MAX_PATH || size < 0 || !prefix || prefix_len < 0 ||
      prefix_len > QS_MAX_HEAD_PART || !suffix || suffix_len < 4 || suffix_len > QS_MAX_HEAD_PART)
    return -EINVAL;
  struct stat st;
  if (fstat(file_fd, &st) < 0) return -errno;
  if (!S_ISREG(st.st_mode)) return -EINVAL;
  Route *r = calloc(1, sizeof *r);
  if (!r) return -ENOMEM;
  r->file = fcntl(file_fd, F_DUPFD_CLOEXEC, 0);
  r->path = copy(path, (size_t)path_len);
  r->prefix = copy(prefix, (size_t)prefix_len);
  r->suffix = copy(suffix, (size_t)suffix_len);
  int error = r->file < 0 ? -errno : (!r->path || !r->prefix || !r->suffix) ? -ENOMEM : 0;
  pthread_mutex_lock(&s->lock);
  if (!error && s->quit) error = -ESHUTDOWN;
  if (!error && s->route_count >= QS_MAX_ROUTES) error = -ENOSPC;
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
static Route *route_by_id(QVSender *s, int32_t id, Route ***link) {
  for (Route **p = &s->routes; *p; p = &(*p)->next) {
    if ((*p)->id == id) {
      if (link) *link = p;
      return *p;
    }
  }
  return NULL;
}

int32_t QVFrontUnroute(QVSender *s, int32_t id) {
  if (!s) return -EINVAL;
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
      queue(s, t);
      any = 1;
    }
  }
  route_release(s, r);
  pthread_mutex_unlock(&s->lock);
  if (any) wake(s);
  return 0;
}

void QVFrontLoad(QVSender *s, int32_t route, int32_t on_route, int32_t total) {
  if (!s) return;
  pthread_mutex_lock(&s->lock);
  Route *r = route > 0 ? route_by_id(s, route, NULL) : NULL;
  if (r) r->caller_load = on_route < 0 ? 0 : on_route;
  s->caller_total = total < 0 ? 0 : total;
  pthread_mutex_unlock(&s->lock);
}

int32_t QVFrontReset(QVSender *s, int64_t id) {
  if (!s) return -EINVAL;
  pthread_mutex_lock(&s->lock);
  Transfer *t = find(s, id);
  /* Decided here: once the lock is free, the thread may end the answer and free it. */
  int found = t && t->route;
  if (found) {
    t->cancel = 1;
    t->reset = 1;
    queue(s, t);
  }
  pthread_mutex_unlock(&s->lock);
  if (!found) return -ENOENT;
  wake(s);
  return 0;
}

int32_t QVFrontDrain(QVSender *s, QVFrontEvent *out, int32_t max) {
  if (!s || !out || max <= 0) return 0;
  pthread_mutex_lock(&s->lock);
  size_t waiting = s->ev_count - s->ev_head;
  size_t n = waiting < (size_t)max ? waiting : (size_t)max;
  if (n > 0) memcpy(out, s->events + s->ev_head, n * sizeof *out);
  s->ev_head += n;
  if (s->ev_head == s->ev_count) {
    s->ev_head = s->ev_count = 0;
    /* Drained: the next event needs a wake-up of its own. */
    s->ev_notified = 0;
  }
  pthread_mutex_unlock(&s->lock);
  return (int32_t)n;
}

void QVFrontCounts(QVSender *s, int64_t *out) {
  if (!out) return;
  out[0] = out[1] = out[2] = 0;
  if (!s) return;
  pthread_mutex_lock(&s->lock);
  int64_t sent = 0;
  for (uint32_t i = 0; i < s->capacity && s->front_answers > 0; i++) {
    Transfer *t = s->slots[i];
    if (t && t->route) sent += t->sent;
  }
  /* conn_count is the thread's; read under the lock it is a moment's figure, which is all a count is. */
  out[0] = (int64_t)__atomic_load_n(&s->conn_count, __ATOMIC_RELAXED) + s->front_answers;
  out[1] = s->front_answers;
  out[2] = sent;
  pthread_mutex_unlock(&s->lock);
}

void QVFrontSettle(QVSender *s, int32_t count) {
  if (!s || count <= 0) return;
  pthread_mutex_lock(&s->lock);
  s->handed_waiting = (uint32_t)count >= s->handed_waiting ? 0 : s->handed_waiting - (uint32_t)count;
  int resume = s->listen_blocked && s->handed_waiting <= QS_MAX_HANDED / 2;
  pthread_mutex_unlock(&s->lock);
  if (resume) wake(s);
}
