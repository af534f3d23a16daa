/* What the library's three parts share: the handle, its transfers and the calls between them.
 * qs_transfer.c: the handle, the sender thread and the transfers; qs_front.c: the front (its
 * connections, routes and answers); qs_queue.c: the two queues to the caller and the local socket
 * that wakes it. Not installed; the exports are in qorsend.h. */

#ifndef QS_INTERNAL_H
#define QS_INTERNAL_H

#include "qorsend.h"

#include <pthread.h>
#include <stddef.h>
#include <stdint.h>
#include <time.h>

/* As nginx's sendfile_max_chunk: long enough to keep syscalls few, short enough to stay fair. */
#define QS_CHUNK      (2 * 1024 * 1024)
/* epoll keys: 0 the wake-up, slot + 1 a transfer, these two for the front. */
#define QS_KEY_LISTEN (1ull << 62)
#define QS_KEY_CONN   (1ull << 63)

/* The front's (qs_front.c). */
typedef struct Route Route;
typedef struct Conn Conn;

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
    int ev_notified;         /* a wake-up is out that the caller has not drained yet */
    uint32_t handed_waiting; /* HANDED events handed over and not yet settled by the caller */
    int listen_blocked;      /* accepting waits for the caller to take those */
    int listen_registered;   /* the listener is in epoll */
    int64_t ev_report_ms;    /* > 0: when the answers' events waiting are to be reported */
    int64_t ev_reported_ms;  /* when answers' events were last reported */
};

static inline int64_t now_ms(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* qs_transfer.c. */
void qs_wake(QVSender *s);
/* The caller holds the lock for these five. */
void qs_todo_add(QVSender *s, Transfer *t);
int qs_transfer_reserve(QVSender *s);
void qs_slot_take(QVSender *s, Transfer *t);
void qs_slot_give_back(QVSender *s, Transfer *t);
Transfer *qs_transfer_find(QVSender *s, int64_t id);
/* On the thread, without the lock. */
void qs_send_some(QVSender *s, Transfer *t);

/* qs_front.c. On the thread, without the lock, but for qs_finish_front_answer (with it);
 * qs_front_free once the thread has ended. */
void qs_front_accept(QVSender *s);
void qs_front_ready(QVSender *s, uint64_t key, uint32_t events);
int qs_front_tick(QVSender *s);
void qs_finish_front_answer(QVSender *s, Transfer *t, int error);
void qs_front_free(QVSender *s);

/* qs_queue.c. The caller holds the lock, but for qs_queue_free (once the thread has ended). */
int qs_done_reserve(QVSender *s, size_t more);
void qs_done_push(QVSender *s, const QVSendDone *done);
int qs_ev_reserve(QVSender *s, size_t extra);
void qs_ev_push(QVSender *s, const QVFrontEvent *ev);
void qs_ev_report(QVSender *s, int64_t now);
void qs_queue_free(QVSender *s);

#endif
