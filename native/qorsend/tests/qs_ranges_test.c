/* The head codec's range parsing against the table of byte ranges that the TypeScript server's
 * parser is tested with too (test/fixtures/byte_ranges.tsv, given as the one argument): a plain GET
 * with each row's Range header, parsed and answered for the row's size, must give the row's c column. */

#include "../qs_head.h"

#include <inttypes.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int failures;

#include "qs_test_kit.h"

/* What the front does with the request: "server" when it leaves it to the server, else its answer. */
static void front_answer(const char *value, int64_t size, char *out, size_t n)
{
    char head[1024];
    int len = value ? snprintf(head, sizeof head, "GET /m HTTP/1.1\r\nRange: %s\r\n\r\n", value)
                    : snprintf(head, sizeof head, "GET /m HTTP/1.1\r\n\r\n");
    QSHead h;
    int ranged = 0;
    int64_t start = 0, last = 0;
    if (len < 0 || (size_t)len >= sizeof head || qs_head_parse(head, (size_t)len, &h) != QS_HEAD_TAKE ||
        !qs_head_range(&h, size, &ranged, &start, &last)) {
        snprintf(out, n, "server");
        return;
    }
    snprintf(out, n, "%d %" PRId64 "-%" PRId64, ranged ? 206 : 200, start, last);
}

int main(int argc, char **argv)
{
    FILE *f = argc == 2 ? fopen(argv[1], "r") : NULL;
    if (!f) {
        fprintf(stderr, "usage: %s byte_ranges.tsv (cannot open %s)\n", argv[0], argc == 2 ? argv[1] : "nothing");
        return 2;
    }
    char line[1024];
    int number = 0, rows = 0;
    while (fgets(line, sizeof line, f)) {
        number++;
        line[strcspn(line, "\r\n")] = 0;
        if (line[0] == 0 || line[0] == '#')
            continue;
        char *cells[4];
        int k = 0;
        for (char *at = line; k < 4; k++) {
            cells[k] = at;
            char *tab = strchr(at, '\t');
            if (!tab) {
                k++;
                break;
            }
            *tab = 0;
            at = tab + 1;
        }
        CHECK(k == 4, "line %d: four cells", number);
        if (k != 4)
            continue;
        const char *value = NULL;
        size_t vlen = strlen(cells[0]);
        if (strcmp(cells[0], "(none)") != 0) {
            CHECK(vlen >= 2 && cells[0][0] == '"' && cells[0][vlen - 1] == '"', "line %d: a quoted value", number);
            if (vlen < 2)
                continue;
            cells[0][vlen - 1] = 0;
            value = cells[0] + 1;
        }
        char *end = NULL;
        long long size = strtoll(cells[1], &end, 10);
        CHECK(end && *end == 0 && size >= 0, "line %d: size %s", number, cells[1]);
        char got[64];
        front_answer(value, (int64_t)size, got, sizeof got);
        CHECK(strcmp(got, cells[3]) == 0, "line %d: \"%s\" of %lld: %s, not %s", number, value ? value : "(none)", size,
              got, cells[3]);
        rows++;
    }
    fclose(f);
    CHECK(rows >= 40, "%d rows", rows);
    if (failures) {
        fprintf(stderr, "qorsend ranges (%s): %d of %d checks failed\n", QS_BUILD, failures, checks);
        return 1;
    }
    printf("qorsend ranges (%s): %d passed\n", QS_BUILD, checks);
    return 0;
}
