/* Request heads for the native front. Strict on purpose: what is taken here must be what Node's
 * parser would take and the server would answer with the file; every doubt is a hand-over, and Node
 * then sees the request from its first byte. */

#include "qs_head.h"

#include <string.h>

static int is_tchar(unsigned char c)
{
    if ((c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'))
        return 1;
    return c != 0 && strchr("!#$%&'*+-.^_`|~", c) != NULL;
}

static int is_value_char(unsigned char c)
{
    return c == '\t' || (c >= 0x20 && c <= 0x7e);
}

static unsigned char lower(unsigned char c)
{
    return c >= 'A' && c <= 'Z' ? (unsigned char)(c + 32) : c;
}

static int name_is(const char *name, size_t len, const char *want)
{
    if (strlen(want) != len)
        return 0;
    for (size_t i = 0; i < len; i++)
        if (lower((unsigned char)name[i]) != (unsigned char)want[i])
            return 0;
    return 1;
}

static int contains_ci(const char *p, size_t len, const char *want)
{
    size_t w = strlen(want);
    for (size_t i = 0; i + w <= len; i++) {
        size_t j = 0;
        while (j < w && lower((unsigned char)p[i + j]) == (unsigned char)want[j])
            j++;
        if (j == w)
            return 1;
    }
    return 0;
}

/* Digits only, 1..QS_RANGE_DIGITS of them. */
static int digits(const char *p, size_t len, int64_t *out)
{
    if (len == 0 || len > QS_RANGE_DIGITS)
        return 0;
    int64_t v = 0;
    for (size_t i = 0; i < len; i++) {
        if (p[i] < '0' || p[i] > '9')
            return 0;
        v = v * 10 + (p[i] - '0');
    }
    *out = v;
    return 1;
}

/* `bytes=N-M`, `bytes=N-` or `bytes=-N`, nothing around or between. */
static int parse_range(const char *v, size_t len, QSHead *head)
{
    if (len < 7 || memcmp(v, "bytes=", 6) != 0)
        return 0;
    v += 6;
    len -= 6;
    const char *dash = memchr(v, '-', len);
    if (!dash)
        return 0;
    size_t a = (size_t)(dash - v), b = len - a - 1;
    if (a == 0) {
        head->range = QS_RANGE_SUFFIX;
        return digits(dash + 1, b, &head->second);
    }
    if (!digits(v, a, &head->first))
        return 0;
    if (b == 0) {
        head->range = QS_RANGE_FROM;
        return 1;
    }
    head->range = QS_RANGE_SPAN;
    return digits(dash + 1, b, &head->second);
}

int qs_head_parse(const char *p, size_t n, QSHead *head)
{
    static const char start[] = "GET /";
    memset(head, 0, sizeof *head);
    size_t lead = n < sizeof start - 1 ? n : sizeof start - 1;
    if (memcmp(p, start, lead) != 0)
        return QS_HEAD_HAND;
    /* A line feed without its carriage return, or a carriage return without its line feed, can never
   * end a line of a head taken here: handed over at once, not after the looks or the idle limit,
   * so that Node's answer to it (a 400) is not late. */
    size_t end = 0;
    size_t scan = n < QS_HEAD_MAX ? n : QS_HEAD_MAX;
    for (size_t i = 0; i < scan; i++) {
        if (p[i] == '\n' && (i == 0 || p[i - 1] != '\r'))
            return QS_HEAD_HAND;
        if (p[i] == '\r' && i + 1 < scan && p[i + 1] != '\n')
            return QS_HEAD_HAND;
        if (i >= 3 && p[i] == '\n' && p[i - 1] == '\r' && p[i - 2] == '\n' && p[i - 3] == '\r') {
            end = i + 1;
            break;
        }
    }
    if (end == 0)
        return n >= QS_HEAD_MAX ? QS_HEAD_HAND : QS_HEAD_MORE;
    head->length = end;

    /* The request line: GET SP origin-form SP HTTP/1.x CRLF. */
    size_t at = 4;
    head->path = p + at;
    while (at < end && p[at] != ' ' && p[at] != '?' && p[at] != '#') {
        if ((unsigned char)p[at] < 0x21 || (unsigned char)p[at] > 0x7e)
            return QS_HEAD_HAND;
        at++;
    }
    head->path_len = (size_t)(p + at - head->path);
    while (at < end && p[at] != ' ') {
        if ((unsigned char)p[at] < 0x21 || (unsigned char)p[at] > 0x7e)
            return QS_HEAD_HAND;
        at++;
    }
    if (end - at < 11)
        return QS_HEAD_HAND;
    if (memcmp(p + at, " HTTP/1.1\r\n", 11) != 0 && memcmp(p + at, " HTTP/1.0\r\n", 11) != 0)
        return QS_HEAD_HAND;
    at += 11;

    /* Header lines up to the empty one: token, colon, value of visible characters, CRLF. */
    int ranges = 0, lengths = 0;
    while (at < end - 2) {
        size_t name = at;
        while (at < end && is_tchar((unsigned char)p[at]))
            at++;
        if (at == name || p[at] != ':')
            return QS_HEAD_HAND; /* obs-fold, space before the colon, junk */
        size_t name_len = at - name;
        at++;
        size_t value = at;
        while (at < end && p[at] != '\r') {
            if (!is_value_char((unsigned char)p[at]))
                return QS_HEAD_HAND;
            at++;
        }
        if (at + 1 >= end || p[at + 1] != '\n')
            return QS_HEAD_HAND;
        size_t value_end = at;
        at += 2;
        while (value < value_end && (p[value] == ' ' || p[value] == '\t'))
            value++;
        while (value_end > value && (p[value_end - 1] == ' ' || p[value_end - 1] == '\t'))
            value_end--;
        const char *v = p + value;
        size_t v_len = value_end - value;
        const char *k = p + name;
        if (name_is(k, name_len, "range")) {
            if (ranges++ || !parse_range(v, v_len, head))
                return QS_HEAD_HAND;
        } else if (name_is(k, name_len, "content-length")) {
            if (lengths++ || v_len != 1 || v[0] != '0')
                return QS_HEAD_HAND;
        } else if (name_is(k, name_len, "transfer-encoding") || name_is(k, name_len, "expect") ||
                   name_is(k, name_len, "upgrade")) {
            return QS_HEAD_HAND;
        } else if (name_is(k, name_len, "connection") && contains_ci(v, v_len, "upgrade")) {
            return QS_HEAD_HAND;
        }
    }
    return at == end - 2 ? QS_HEAD_TAKE : QS_HEAD_HAND;
}

int qs_head_range(const QSHead *head, int64_t size, int *ranged, int64_t *start, int64_t *last)
{
    if (size <= 0)
        return 0;
    *ranged = head->range != QS_RANGE_NONE;
    *start = 0;
    *last = size - 1;
    switch (head->range) {
    case QS_RANGE_SPAN:
        *start = head->first;
        if (head->second < *last)
            *last = head->second;
        break;
    case QS_RANGE_FROM:
        *start = head->first;
        break;
    case QS_RANGE_SUFFIX:
        *start = size - (head->second < size ? head->second : size);
        break;
    default:
        break;
    }
    return *start < size && *start <= *last;
}
