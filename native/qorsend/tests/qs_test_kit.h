/* What both libqorsend test files share beside the libraries' kit (its CHECK): the build's name,
 * descriptor counts and the test files. The includer defines `static int failures;` before including this. */

#ifndef QS_TEST_KIT_H
#define QS_TEST_KIT_H

#include <dirent.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <unistd.h>

#include "qv_test_kit.h"

/* The build, for the closing line: the test command tells the plain, ASan and TSan runs apart. */
#if defined(__SANITIZE_THREAD__)
#define QS_BUILD "tsan"
#elif defined(__SANITIZE_ADDRESS__)
#define QS_BUILD "asan"
#elif defined(__has_feature)
#if __has_feature(thread_sanitizer)
#define QS_BUILD "tsan"
#elif __has_feature(address_sanitizer)
#define QS_BUILD "asan"
#endif
#endif
#ifndef QS_BUILD
#define QS_BUILD "plain"
#endif

/* Bounds for waits that should end at once; reached only when something is broken. */
#define WAIT_MS 30000

static inline int open_fds(void)
{
    DIR *d = opendir("/proc/self/fd");
    int n = 0;
    if (!d)
        return -1;
    while (readdir(d))
        n++;
    closedir(d);
    return n;
}

/* The byte at offset `i` of every test file: no period that a misplaced range could hide in. */
static inline uint8_t byte_at(int64_t i)
{
    return (uint8_t)((i * 7 + i / 251) % 253);
}

/* A file of `size` bytes of byte_at() in `dir`; the descriptor, opened for reading. */
static inline int make_file(const char *dir, const char *name, int64_t size)
{
    char path[512];
    snprintf(path, sizeof path, "%s/%s", dir, name);
    int fd = open(path, O_RDWR | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
    if (fd < 0)
        return -1;
    uint8_t block[65536];
    for (int64_t at = 0; at < size;) {
        size_t n = size - at < (int64_t)sizeof block ? (size_t)(size - at) : sizeof block;
        for (size_t i = 0; i < n; i++)
            block[i] = byte_at(at + (int64_t)i);
        if (write(fd, block, n) != (ssize_t)n) {
            close(fd);
            return -1;
        }
        at += (int64_t)n;
    }
    return fd;
}

#endif
