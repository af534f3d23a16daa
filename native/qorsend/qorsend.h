/* libqorsend: file bodies sent to sockets with sendfile(2) by one sender thread per handle.
 *
 * Ownership: a transfer works on its own duplicate of the socket descriptor, taken inside QVSendStart,
 * so the caller may close its socket at any time; the duplicate is closed by the sender thread when
 * the transfer ends, and only then is its completion reported. The file descriptor is the caller's:
 * it must stay open until the completion has been reported (or QVSendDestroy has returned).
 * The front (QVFront*) works on its own duplicates of the listener and of each route's file; a
 * connection it hands over is the caller's from the drain that yields it. */

#ifndef QORSEND_H
#define QORSEND_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#if defined(__GNUC__)
#define QS_EXPORT __attribute__((visibility("default")))
#else
#define QS_EXPORT
#endif

typedef struct QVSender QVSender;

/* The end of one transfer. error: 0 when every byte went out, ENODATA when the file ended first,
 * ECANCELED after QVSendCancel, otherwise the errno of the failed send (EPIPE, ECONNRESET...). */
typedef struct QVSendDone {
    int64_t id;
    int64_t sent;
    int32_t error;
    int32_t reserved;
} QVSendDone;

/* Starts a sender thread. *notify_fd receives one end of a local socket that becomes readable when
 * completions wait; the caller owns it (reads and discards what arrives, closes it after
 * QVSendDestroy). NULL, with *notify_fd = -1, when the thread or its descriptors cannot be made. */
QS_EXPORT QVSender *QVSendCreate(int32_t *notify_fd);

/* Sends `length` bytes of `file_fd` from `offset` to the non-blocking stream socket `socket_fd`.
 * A transfer id (> 0), or -errno: EINVAL for a bad offset or length, EBADF for a bad descriptor,
 * ENOMEM, ESHUTDOWN after QVSendDestroy began. */
QS_EXPORT int64_t QVSendStart(QVSender *sender, int32_t socket_fd, int32_t file_fd, int64_t offset, int64_t length);

/* Ends a transfer early; its completion (ECANCELED, or how it ended if it already had) follows.
 * 0, or -ENOENT for an id that has already completed or never existed. */
QS_EXPORT int32_t QVSendCancel(QVSender *sender, int64_t id);

/* Bytes of a running transfer handed to the socket so far (for an answer of the front, its head's
 * too); -1 once it has completed. */
QS_EXPORT int64_t QVSendProgress(QVSender *sender, int64_t id);

/* Takes up to `max` completions, oldest first; how many were taken. */
QS_EXPORT int32_t QVSendDrain(QVSender *sender, QVSendDone *out, int32_t max);

/* Ends every transfer (no completions are reported for them), joins the thread and frees the
 * handle; with the front, also closes its listener, its routes' files, every connection it holds and
 * every handed-over descriptor not yet drained. NULL is ignored. */
QS_EXPORT void QVSendDestroy(QVSender *sender);

/* ---- The front: the sender thread accepts on the caller's listener and answers plain GETs of
 * registered routes (local files) itself; every other connection is handed to the caller untouched.
 * See README.md for what is taken and what is handed over. */

enum { QV_FRONT_HANDED = 1, QV_FRONT_SERVED = 2, QV_FRONT_ENDED = 3 };

typedef struct QVFrontEvent {
    int64_t id;       /* SERVED, ENDED: the answer's id (a transfer id) */
    int64_t a;        /* SERVED: first byte of the body; ENDED: body bytes sent */
    int64_t b;        /* SERVED: last byte of the body */
    int32_t kind;     /* QV_FRONT_* */
    int32_t value;    /* HANDED: the connection's descriptor, the caller's from the drain on;
                       SERVED: the route; ENDED: 0 when the body went out whole, else an errno */
    char address[48]; /* SERVED: the peer's address, as inet_ntop writes it */
} QVFrontEvent;

/* Accepts from now on, on a duplicate of the listening socket `listen_fd` (the caller may close its
 * own). Caps: a route is answered here only while its answers (ours and the caller's, see
 * QVFrontLoad) are below `per_path_cap` and all answers below `total_cap`; a connection that has not
 * sent its head within `idle_ms` is closed. 0, or -errno (-EALREADY when listening already). */
QS_EXPORT int32_t QVFrontListen(QVSender *sender, int32_t listen_fd, int32_t per_path_cap, int32_t total_cap,
                                int32_t idle_ms);

/* Registers `path` (the exact request path) for the regular file `file_fd` of `size` bytes, which is
 * duplicated (the caller may close its own). An answer's head is: status line, `prefix`,
 * Content-Length, Content-Range when ranged, `suffix` (which ends with the empty line). A route id
 * (> 0), or -errno. */
QS_EXPORT int32_t QVFrontRoute(QVSender *sender, const char *path, int32_t path_len, int32_t file_fd, int64_t size,
                               const char *prefix, int32_t prefix_len, const char *suffix, int32_t suffix_len);

/* Removes a route: no new answers, the running ones end (ENDED with ECANCELED); its file closes
 * when the last has. 0, or -ENOENT. */
QS_EXPORT int32_t QVFrontUnroute(QVSender *sender, int32_t route);

/* The caller's own answers in flight: `on_route` for `route` (0: none), `total` in all. */
QS_EXPORT void QVFrontLoad(QVSender *sender, int32_t route, int32_t on_route, int32_t total);

/* Ends an answer of ours with a reset (RST), as a drop for no progress does. 0, or -ENOENT. */
QS_EXPORT int32_t QVFrontReset(QVSender *sender, int64_t id);

/* The caller is done with `count` connections handed over: each has asked (its head parsed), closed,
 * or been waited for a moment. While 16 are not, the front stops accepting. */
QS_EXPORT void QVFrontSettle(QVSender *sender, int32_t count);

/* Takes up to `max` events, oldest first; how many were taken. */
QS_EXPORT int32_t QVFrontDrain(QVSender *sender, QVFrontEvent *out, int32_t max);

/* out[0]: connections held (not yet asked, or being answered); out[1]: answers running; out[2]:
 * body bytes the running answers have sent. */
QS_EXPORT void QVFrontCounts(QVSender *sender, int64_t *out);

#ifdef __cplusplus
}
#endif

#endif
