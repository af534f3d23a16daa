/* What the three libraries' C tests share: the failure check and the shell helper.
 * The includer defines `static int failures;` before including this, or its own CHECK first. */

#ifndef QV_TEST_KIT_H
#define QV_TEST_KIT_H

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>

/* Checks made, for a closing line. Counted on the calling thread: count only on the main one. */
static int checks;

/* A failed check is counted in `failed` and named with its place and the printf-style reason; the
 * test goes on, so that one run shows every failure. */
#define QV_CHECK(failed, cond, ...)                                                                                    \
    do {                                                                                                               \
        checks++;                                                                                                      \
        if (!(cond)) {                                                                                                 \
            (failed)++;                                                                                                \
            fprintf(stderr, "FAIL %s:%d: %s: ", __FILE__, __LINE__, #cond);                                            \
            fprintf(stderr, __VA_ARGS__);                                                                              \
            fputc('\n', stderr);                                                                                       \
        }                                                                                                              \
    } while (0)

#ifndef CHECK
#define CHECK(cond, ...) QV_CHECK(failures, cond, __VA_ARGS__)
#endif

/* Runs a printf-formatted shell command; system()'s result. */
static inline int sh(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static inline int sh(const char *fmt, ...)
{
    char cmd[4096];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(cmd, sizeof(cmd), fmt, ap);
    va_end(ap);
    return system(cmd);
}

#endif
