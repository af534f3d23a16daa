/* The request heads the native front answers itself: a pure codec over bytes peeked from a socket.
 * Only the plain case is taken; every other head is left to the caller's HTTP server, untouched. */

#ifndef QS_HEAD_H
#define QS_HEAD_H

#include <stddef.h>
#include <stdint.h>

/* Largest head looked at; a longer one is handed over (Node answers 431 past its own bound). */
#define QS_HEAD_MAX     8192
/* Digits of a range bound: below 2^53, so that it means the same number as in JavaScript. */
#define QS_RANGE_DIGITS 15

enum { QS_HEAD_HAND = -1, QS_HEAD_MORE = 0, QS_HEAD_TAKE = 1 };
enum { QS_RANGE_NONE = 0, QS_RANGE_SPAN = 1, QS_RANGE_FROM = 2, QS_RANGE_SUFFIX = 3 };

typedef struct QSHead {
    size_t length;    /* bytes of the head, its closing empty line included */
    const char *path; /* the target up to '?' or '#', inside the parsed bytes */
    size_t path_len;
    int range;      /* QS_RANGE_*: none, N-M, N-, -N */
    int64_t first;  /* N */
    int64_t second; /* M, or the suffix length */
} QSHead;

/* QS_HEAD_TAKE with *head filled for a complete plain GET; QS_HEAD_MORE while the bytes so far can
 * still become one; QS_HEAD_HAND for anything else. Reads only p[0..n). */
int qs_head_parse(const char *p, size_t n, QSHead *head);

/* The answer's bytes for a file of `size` (> 0), as the server's own range parsing gives them: 1 with
 * *ranged (206 or 200), *start and *last; 0 when the range is not satisfiable (a 416, left to the
 * server). */
int qs_head_range(const QSHead *head, int64_t size, int *ranged, int64_t *start, int64_t *last);

#endif
