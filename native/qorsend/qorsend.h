/* libqorsend: file bodies sent to sockets with sendfile(2) by one sender thread per handle.
 *
 * Ownership: a transfer works on its own duplicate of the socket descriptor, taken inside QVSendStart,
 * so the caller may close its socket at any time; the duplicate is closed by the sender thread when
 * the transfer ends, and only then is its completion reported. The file descriptor is the caller's:
 * it must stay open until the completion has been reported (or QVSendDestroy has returned). */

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

/* Bytes of a running transfer handed to the socket so far; -1 once it has completed. */
QS_EXPORT int64_t QVSendProgress(QVSender *sender, int64_t id);

/* Takes up to `max` completions, oldest first; how many were taken. */
QS_EXPORT int32_t QVSendDrain(QVSender *sender, QVSendDone *out, int32_t max);

/* Ends every transfer (no completions are reported for them), joins the thread and frees the
 * handle. NULL is ignored. */
QS_EXPORT void QVSendDestroy(QVSender *sender);

#ifdef __cplusplus
}
#endif

#endif
