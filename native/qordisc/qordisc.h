/* libqordisc: files on SMB shares, on libsmbclient.
 *
 * URIs are "smb://[[domain;]user[:password]@]host[:port]/share/path", percent-encoded once; the ";"
 * may be written "%3B", and counts only before the password's ":". Credentials in
 * the URI win over those given to QVSMBConfigure; without either the library logs in as guest.
 * Every call may come from any thread. A handle may be used from several threads, one call at a time
 * or at once (calls on one handle are serialised inside). Nothing returned needs freeing: handles end
 * with QVSMBClose, and QVSMBError's text belongs to the calling thread until its next call. */
#ifndef QORDISC_H
#define QORDISC_H

#include <stdint.h>

#if defined(__GNUC__)
#define QD_EXPORT __attribute__((visibility("default")))
#else
#define QD_EXPORT
#endif

/* Kinds passed to a QVSMBList callback. */
enum { QVSMB_KIND_FILE = 0, QVSMB_KIND_DIRECTORY = 1 };

/* Default credentials for URIs that carry none, and options as "key=value" lines ("timeout=MS",
 * "reopen=MS", "min_protocol=SMB2_02"); NULL or "" leaves a value unset. 0 on success, -1 on a bad
 * option. */
QD_EXPORT int32_t QVSMBConfigure(const char *workgroup, const char *user, const char *password, const char *options);
/* The calling thread's last error text, or NULL when its last call succeeded. Never holds a password. */
QD_EXPORT const char *QVSMBError(void);
/* Calls back once per entry of the directory at uri (without "." and ".."): name, kind, size.
 * The number of entries, or -1. */
QD_EXPORT int32_t QVSMBList(const char *uri,
                            void (*entry)(void *context, const char *name, int32_t kind, uint64_t size), void *context);
/* Opens a file for reading; NULL on failure. A URI that names a user is refused when the server would
 * admit that user only as a guest. */
QD_EXPORT void *QVSMBOpen(const char *uri);
/* The file's length in bytes, as found at open. */
QD_EXPORT uint64_t QVSMBSize(void *handle);
/* Up to length bytes at offset into buffer: the count (0 at or past the end), or -1. After a failed
 * read the handle reopens the file (new session, same login and checks) at the next reads, with pauses
 * between attempts (0.25 s doubling to 4 s); such a read tries for up to the timeout before it gives
 * -1. Once the share has stayed away for the reopen window (60 s, "reopen=MS"), this read and every
 * later one give -2. */
QD_EXPORT int32_t QVSMBRead(void *handle, uint8_t *buffer, uint32_t length, uint64_t offset);
QD_EXPORT void QVSMBClose(void *handle);
QD_EXPORT int32_t QVSMBDelete(const char *uri);
QD_EXPORT int32_t QVSMBRename(const char *from, const char *to);
QD_EXPORT int32_t QVSMBMakeDirectory(const char *uri);

#endif
