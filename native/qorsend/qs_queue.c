/* The two queues to the caller, each under the handle's lock and taken by its drain: the transfers'
 * completions (room for one per live transfer is kept, so ending never allocates) and the front's
 * events. The thread writes one byte on its end of the local socket when there is news, and the
 * caller's event loop reads the other end like any socket. */

#include "qs_internal.h"

#include <errno.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

/* The front's answers are reported at most once per this long (a hand-over at once): a wake-up of
 * the event loop per answer would cost it more than the answer costs here. The first answer after a
 * quiet spell goes at once, the rest of a burst in one batch at most this late. */
#define QS_REPORT_MS 10

static void notify(QVSender *s)
{
    ssize_t n = send(s->notify_fd, "!", 1, MSG_DONTWAIT | MSG_NOSIGNAL);
    (void)n; /* a full buffer already holds a wake-up; a closed reader wants none */
}

/* A queue of `size`-byte entries taken from *head to *count: moves what waits to the front and grows
 * the buffer so that `more` entries fit beyond it. 0, or -ENOMEM with the queue as it was. */
static int queue_reserve(void **buf, size_t size, size_t *head, size_t *count, size_t *capacity, size_t more)
{
    size_t waiting = *count - *head;
    if (*head > 0) {
        memmove(*buf, (char *)*buf + *head * size, waiting * size);
        *head = 0;
        *count = waiting;
    }
    size_t need = waiting + more;
    if (need <= *capacity)
        return 0;
    size_t grown = *capacity ? *capacity * 2 : 64;
    while (grown < need)
        grown *= 2;
    void *larger = realloc(*buf, grown * size);
    if (!larger)
        return -ENOMEM;
    *buf = larger;
    *capacity = grown;
    return 0;
}

/* Caller holds the lock. Room for `more` completions beyond those waiting. */
int qs_done_reserve(QVSender *s, size_t more)
{
    void *done = s->done;
    int rc = queue_reserve(&done, sizeof *s->done, &s->done_head, &s->done_count, &s->done_capacity, more);
    s->done = done;
    return rc;
}

/* Caller holds the lock and has reserved the room; the event loop is woken when the queue turns non-empty. */
void qs_done_push(QVSender *s, const QVSendDone *done)
{
    int was_empty = s->done_head == s->done_count;
    s->done[s->done_count++] = *done;
    if (was_empty)
        notify(s);
}

/* Caller holds the lock. Room for `extra` more events beyond those waiting and one ENDED per running
 * answer. */
int qs_ev_reserve(QVSender *s, size_t extra)
{
    void *events = s->events;
    int rc =
        queue_reserve(&events, sizeof *s->events, &s->ev_head, &s->ev_count, &s->ev_capacity, s->front_answers + extra);
    s->events = events;
    return rc;
}

/* Caller holds the lock and has reserved the room. A hand-over wakes the caller at once; answers'
 * events wait for the next report. */
void qs_ev_push(QVSender *s, const QVFrontEvent *ev)
{
    s->events[s->ev_count++] = *ev;
    if (s->ev_notified)
        return;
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
void qs_ev_report(QVSender *s, int64_t now)
{
    if (s->ev_report_ms == 0 || s->ev_report_ms > now)
        return;
    s->ev_report_ms = 0;
    if (s->ev_notified || s->ev_head == s->ev_count)
        return;
    s->ev_reported_ms = now;
    s->ev_notified = 1;
    notify(s);
}

int32_t QVSendDrain(QVSender *s, QVSendDone *out, int32_t max)
{
    if (!s || !out || max <= 0)
        return 0;
    pthread_mutex_lock(&s->lock);
    size_t waiting = s->done_count - s->done_head;
    size_t n = waiting < (size_t)max ? waiting : (size_t)max;
    if (n > 0)
        memcpy(out, s->done + s->done_head, n * sizeof *out);
    s->done_head += n;
    if (s->done_head == s->done_count)
        s->done_head = s->done_count = 0;
    pthread_mutex_unlock(&s->lock);
    return (int32_t)n;
}

int32_t QVFrontDrain(QVSender *s, QVFrontEvent *out, int32_t max)
{
    if (!s || !out || max <= 0)
        return 0;
    pthread_mutex_lock(&s->lock);
    size_t waiting = s->ev_count - s->ev_head;
    size_t n = waiting < (size_t)max ? waiting : (size_t)max;
    if (n > 0)
        memcpy(out, s->events + s->ev_head, n * sizeof *out);
    s->ev_head += n;
    if (s->ev_head == s->ev_count) {
        s->ev_head = s->ev_count = 0;
        /* Drained: the next event needs a wake-up of its own. */
        s->ev_notified = 0;
    }
    pthread_mutex_unlock(&s->lock);
    return (int32_t)n;
}

/* After the thread has ended: both queues. */
void qs_queue_free(QVSender *s)
{
    /* Descriptors handed over but never drained are still ours. */
    for (size_t i = s->ev_head; i < s->ev_count; i++)
        if (s->events[i].kind == QV_FRONT_HANDED)
            close(s->events[i].value);
    free(s->events);
    free(s->done);
}
