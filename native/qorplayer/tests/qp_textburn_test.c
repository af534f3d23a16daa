/* Tests of QVHLSCreateTextBurn: an ASS script burned through libass into
 * segments that keep the segment contract. Media is made with the ffmpeg
 * CLI; what is on the picture is read back by ffmpeg from the segments.
 * Run by `make test`, plainly and under AddressSanitizer/LeakSanitizer. */
#ifndef _GNU_SOURCE
#define _GNU_SOURCE
#endif
#include <math.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include <libavutil/log.h>

#include "../qorplayer.h"

typedef struct Ctx {
    char dir[256];
    int failures;
} Ctx;

#define CHECK(c, cond, ...) QV_CHECK((c)->failures, cond, __VA_ARGS__)
#include "qv_test_kit.h"

/* The first line a command prints, as a number; NaN when it prints none. */
static double sh_num(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static double sh_num(const char *fmt, ...)
{
    char cmd[4096], line[256] = "";
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(cmd, sizeof(cmd), fmt, ap);
    va_end(ap);
    FILE *p = popen(cmd, "r");
    if (!p)
        return NAN;
    char *got = fgets(line, sizeof(line), p);
    pclose(p);
    return got && line[0] && line[0] != '\n' ? atof(line) : NAN;
}

static void path_of(const Ctx *c, char *out, size_t n, const char *name)
{
    if (snprintf(out, n, "%s/%s", c->dir, name) >= (int)n)
        abort(); /* test paths are short */
}

static int write_text(const Ctx *c, const char *name, const char *text)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    FILE *f = fopen(p, "w");
    if (!f)
        return -1;
    fputs(text, f);
    return fclose(f);
}

/* Appends a returned block to a file; 0 on success. The block stays the caller's. */
static int append(const Ctx *c, const char *name, const uint8_t *b, int64_t len, int truncate)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    FILE *f = fopen(p, truncate ? "wb" : "ab");
    if (!f)
        return -1;
    size_t w = b ? fwrite(b, 1, (size_t)len, f) : 0;
    return fclose(f) == 0 && b && w == (size_t)len ? 0 : -1;
}

/* Brightest luma in a region of the picture at time t (seconds from the
 * file's start): the bottom quarter's middle, where the script puts text,
 * or the top quarter's, where it puts none. */
static double ymax_at(const Ctx *c, const char *name, double t, int bottom)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    return sh_num("ffmpeg -nostdin -v error -ss %.3f -i '%s' -frames:v 1 -vf "
                  "crop=iw*3/5:ih/4:iw/5:%s,signalstats,metadata=print:key=lavfi.signalstats.YMAX:file=- "
                  "-f null - | grep YMAX | cut -d= -f2",
                  t, p, bottom ? "ih*3/4" : "0");
}

/* PSNR (dB) of the text area between the picture of ours at t and the
 * ffmpeg CLI's own libass burn (`-vf ass`) of the same script on the source. */
static double psnr_vs_cli(const Ctx *c, const char *ours, double t)
{
    char o[512], src[512], ass[512], a[512], b[512];
    path_of(c, o, sizeof(o), ours);
    path_of(c, src, sizeof(src), "solid.mkv");
    path_of(c, ass, sizeof(ass), "script.ass");
    path_of(c, a, sizeof(a), "grab_ours.png");
    path_of(c, b, sizeof(b), "grab_cli.png");
    if (sh("ffmpeg -nostdin -v error -y -ss %.3f -i '%s' -frames:v 1 '%s'", t, o, a) != 0 ||
        sh("ffmpeg -nostdin -v error -y -i '%s' -vf \"ass='%s'\" -ss %.3f -frames:v 1 '%s'", src, ass, t, b) != 0)
        return NAN;
    return sh_num(
        "ffmpeg -nostdin -i '%s' -i '%s' -lavfi '[0]crop=iw*3/5:ih/4:iw/5:ih*3/4[a];"
        "[1]crop=iw*3/5:ih/4:iw/5:ih*3/4[b];[a][b]psnr' -f null - 2>&1 | grep -o 'average:[0-9.inf]*' | cut -d: -f2",
        a, b);
}

static double video_start_of(const Ctx *c, const char *name)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    return sh_num("ffprobe -v error -select_streams v:0 -show_entries stream=start_time -of csv=p=0 '%s'", p);
}

static double frames_of(const Ctx *c, const char *name)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    return sh_num("ffprobe -v error -count_frames -select_streams v:0 -show_entries stream=nb_read_frames "
                  "-of csv=p=0 '%s'",
                  p);
}

static int decodes_clean(const Ctx *c, const char *name)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    return sh("test -z \"$(ffmpeg -nostdin -v error -i '%s' -f null - 2>&1 | head -1)\"", p) == 0;
}

/* Position of the first audio packet whose pts does not follow the one before
 * by one AAC frame; 0 when all do. */
static double audio_gap_at(const Ctx *c, const char *name)
{
    char p[512];
    path_of(c, p, sizeof(p), name);
    double v = sh_num("ffprobe -v error -select_streams a:0 -show_entries packet=pts -of csv=p=0 '%s' | "
                      "awk 'NR>1 && $1 - p != 1024 {print NR; exit} {p=$1}'",
                      p);
    return isnan(v) ? 0 : v;
}

#define SCRIPT_HEAD                                                                                                    \
    "[Script Info]\nScriptType: v4.00+\nPlayResX: 1280\nPlayResY: 720\nWrapStyle: 0\nScaledBorderAndShadow: yes\n"     \
    "[V4+ Styles]\n"                                                                                                   \
    "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,"     \
    "StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding\n"    \
    "Style: "                                                                                                          \
    "Default,sans-serif,38,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,32,32,32,1\n"       \
    "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n"

static const char script[] = SCRIPT_HEAD "Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,WHITE TEXT HERE\n"
                                         "Dialogue: 0,0:00:13.00,0:00:15.00,Default,,0,0,0,,{\\b1}LATER{\\b0} TEXT\n";

/* One cue only, so no other cue can show where this one should. */
static const char early_script[] = SCRIPT_HEAD "Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,EARLY\n";

/* Solid dark blue (luma about 56) with MP2 audio, so the audio is transcoded. */
static int make_source(const Ctx *c)
{
    return sh("ffmpeg -nostdin -v error -y -f lavfi -i color=c=0x203060:size=640x360:rate=25:duration=20 "
              "-f lavfi -i sine=frequency=440:sample_rate=48000:duration=20 -c:v libx264 -g 50 -pix_fmt yuv420p "
              "-c:a mp2 '%s/solid.mkv'",
              c->dir);
}

static char *source_uri(const Ctx *c)
{
    char *u = NULL;
    return asprintf(&u, "file://%s/solid.mkv", c->dir) < 0 ? NULL : u;
}

static double info_num(const char *info, const char *key)
{
    char pat[64];
    snprintf(pat, sizeof(pat), "\"%s\":", key);
    const char *p = info ? strstr(info, pat) : NULL;
    return p ? atof(p + strlen(pat)) : NAN;
}

static void test_refusals(Ctx *c)
{
    char *uri = source_uri(c);
    static const struct {
        const char *what;
        int32_t audio, height;
        const char *text;
    } bad[] = {
        { "no script", -1, 0, NULL },
        { "a negative height bound", -1, -1, script },
        { "an audio stream below -1", -2, 0, script },
        { "an audio stream the source lacks", 3, 0, script },
    };
    for (size_t i = 0; i < sizeof(bad) / sizeof(bad[0]); i++) {
        void *h = QVHLSCreateTextBurn(uri, bad[i].audio, bad[i].height, bad[i].text, 6.0);
        CHECK(c, h == NULL, "refusals: %s gave a handle", bad[i].what);
        QVHLSRelease(h);
    }
    void *h = QVHLSCreateTextBurn(NULL, -1, 0, script, 6.0);
    CHECK(c, h == NULL, "refusals: no url");
    QVHLSRelease(h);
    free(uri);
}

/* Segments asked for out of order, kept as each request returned them, so
 * neighbours come from different production runs. */
static void test_contract_and_text(Ctx *c)
{
    char *uri = source_uri(c);
    void *h = QVHLSCreateTextBurn(uri, -1, 0, script, 6.0);
    uint8_t *seg[4] = { NULL };
    int64_t len[4] = { 0 };
    CHECK(c, h, "burn: create");
    if (!h)
        goto end;
    char *info = QVHLSInfo(h);
    CHECK(c,
          info && strstr(info, "\"transcodesVideo\":true") && strstr(info, "\"burnsSubtitle\":true") &&
              info_num(info, "outputHeight") == 360 && info_num(info, "outputWidth") == 640 &&
              info_num(info, "segmentCount") == 4,
          "burn: info %s", info ? info : "(none)");
    QVHLSFree(info);
    static const int order[] = { 2, 0, 3, 1 };
    for (int i = 0; i < 4; i++) {
        int k = order[i];
        seg[k] = QVHLSSegment(h, k, &len[k]);
        CHECK(c, seg[k] && len[k] > 0, "burn: segment %d", k);
    }
    int64_t ilen = 0;
    uint8_t *init = QVHLSMapSegment(h, &ilen);
    CHECK(c, init && ilen > 0, "burn: init");
    int ok = append(c, "whole.mp4", init, ilen, 1) == 0;
    for (int k = 0; k < 4; k++)
        ok = ok && append(c, "whole.mp4", seg[k], len[k], 0) == 0;
    for (int k = 0; k < 4; k++) {
        char one[32];
        snprintf(one, sizeof(one), "only_%d.mp4", k);
        ok = ok && append(c, one, init, ilen, 1) == 0 && append(c, one, seg[k], len[k], 0) == 0;
    }
    QVHLSFree(init);
    CHECK(c, ok, "burn: files written");
    if (!ok)
        goto end;

    CHECK(c, decodes_clean(c, "whole.mp4"), "burn: the joined stream decodes cleanly");
    CHECK(c, frames_of(c, "whole.mp4") == 500, "burn: %g frames, the source has 500", frames_of(c, "whole.mp4"));
    double gap = audio_gap_at(c, "whole.mp4");
    CHECK(c, gap == 0, "burn: audio off the AAC grid at packet %g", gap);
    for (int k = 0; k < 4; k++) {
        char one[32];
        snprintf(one, sizeof(one), "only_%d.mp4", k);
        double t = video_start_of(c, one);
        CHECK(c, fabs(t - 6.0 * k) < 0.02, "burn: segment %d alone starts at %g", k, t);
        double n = frames_of(c, one);
        CHECK(c, n == (k < 3 ? 150 : 50), "burn: segment %d has %g frames", k, n);
    }

    /* Text at its time, in the bottom area only; nothing before or after. */
    static const struct {
        const char *file;
        double t;
        int bottom, shown;
    } looks[] = {
        { "whole.mp4", 1.0, 1, 0 },
        { "whole.mp4", 3.0, 1, 1 },
        { "whole.mp4", 3.0, 0, 0 },
        { "whole.mp4", 5.0, 1, 0 },
        { "whole.mp4", 14.0, 1, 1 },
        { "whole.mp4", 16.0, 1, 0 },
        /* segment 2 was the first one asked for: its run started at 12 s */
        { "only_2.mp4", 0.5, 1, 0 },
        { "only_2.mp4", 2.0, 1, 1 },
    };
    for (size_t i = 0; i < sizeof(looks) / sizeof(looks[0]); i++) {
        double y = ymax_at(c, looks[i].file, looks[i].t, looks[i].bottom);
        if (looks[i].shown)
            CHECK(c, y > 200, "burn: no text in %s at %g s (YMAX %g)", looks[i].file, looks[i].t, y);
        else
            CHECK(c, y < 100, "burn: text in %s at %g s, %s (YMAX %g)", looks[i].file, looks[i].t,
                  looks[i].bottom ? "bottom" : "top", y);
    }
    /* Same glyphs in the same place as the ffmpeg CLI's burn; one letter
     * changed in that text measures about 28 dB, no text about 22 dB. */
    for (int i = 0; i < 2; i++) {
        double t = i ? 14.0 : 3.0, db = psnr_vs_cli(c, "whole.mp4", t);
        CHECK(c, db > 38, "burn: at %g s the text area is %g dB from the ffmpeg CLI's burn", t, db);
    }
end:
    for (int k = 0; k < 4; k++)
        QVHLSFree(seg[k]);
    QVHLSRelease(h);
    free(uri);
}

/* The height bound scales the picture and the text with it. */
static void test_bound(Ctx *c)
{
    char *uri = source_uri(c);
    void *h = QVHLSCreateTextBurn(uri, -1, 240, script, 6.0);
    CHECK(c, h, "bound: create");
    if (!h)
        goto end;
    char *info = QVHLSInfo(h);
    CHECK(c, info_num(info, "outputHeight") == 240 && info_num(info, "outputWidth") == 426, "bound: info %s",
          info ? info : "(none)");
    QVHLSFree(info);
    int64_t ilen = 0, slen = 0;
    uint8_t *init = QVHLSMapSegment(h, &ilen), *s = QVHLSSegment(h, 0, &slen);
    int ok = append(c, "bound.mp4", init, ilen, 1) == 0 && append(c, "bound.mp4", s, slen, 0) == 0;
    QVHLSFree(init);
    QVHLSFree(s);
    CHECK(c, ok, "bound: segment 0");
    if (ok) {
        char p[512];
        path_of(c, p, sizeof(p), "bound.mp4");
        CHECK(c, sh_num("ffprobe -v error -select_streams v:0 -show_entries stream=height -of csv=p=0 '%s'", p) == 240,
              "bound: height");
        double on = ymax_at(c, "bound.mp4", 3.0, 1), off = ymax_at(c, "bound.mp4", 1.0, 1);
        CHECK(c, on > 200 && off < 100, "bound: text at 3 s %g, at 1 s %g", on, off);
    }
    QVHLSRelease(h);
end:
    free(uri);
}

/* A script that is not one, and one that shows nothing: the first is
 * refused, the second burns nothing and still segments. */
static void test_scripts(Ctx *c)
{
    char *uri = source_uri(c);
    void *h = QVHLSCreateTextBurn(uri, -1, 0, "", 6.0);
    CHECK(c, h == NULL, "scripts: an empty script gave a handle");
    QVHLSRelease(h);
    h = QVHLSCreateTextBurn(uri, -1, 0, "[Script Info]\nScriptType: v4.00+\n[Events]\n", 6.0);
    CHECK(c, h, "scripts: a script without events");
    if (h) {
        int64_t l = 0;
        uint8_t *s = QVHLSSegment(h, 0, &l);
        CHECK(c, s && l > 0, "scripts: segment without events");
        QVHLSFree(s);
        QVHLSRelease(h);
    }
    free(uri);
}

/* A source without sound, burned and plainly remuxed: its segments come
 * out (the audio track of the cut once dereferenced an encoder that a
 * silent source never gets). */
static void test_silent(Ctx *c)
{
    char *uri = NULL;
    CHECK(c,
          sh("ffmpeg -nostdin -v error -y -f lavfi -i color=c=0x203060:size=640x360:rate=25:duration=8 "
             "-c:v libx264 -g 50 -pix_fmt yuv420p '%s/silent.mp4'",
             c->dir) == 0,
          "silent: media");
    if (asprintf(&uri, "file://%s/silent.mp4", c->dir) < 0)
        return;
    for (int burn = 0; burn < 2; burn++) {
        void *h = burn ? QVHLSCreateTextBurn(uri, -1, 0, script, 6.0) : QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(c, h, "silent %d: create", burn);
        if (!h)
            continue;
        int64_t ilen = 0, l0 = 0, l1 = 0;
        uint8_t *init = QVHLSMapSegment(h, &ilen), *s0 = QVHLSSegment(h, 0, &l0), *s1 = QVHLSSegment(h, 1, &l1);
        int ok = append(c, "silent_out.mp4", init, ilen, 1) == 0 && append(c, "silent_out.mp4", s0, l0, 0) == 0 &&
                 append(c, "silent_out.mp4", s1, l1, 0) == 0;
        CHECK(c, ok && decodes_clean(c, "silent_out.mp4") && frames_of(c, "silent_out.mp4") == 200,
              "silent %d: segments", burn);
        if (ok && burn) {
            double y = ymax_at(c, "silent_out.mp4", 3.0, 1);
            CHECK(c, y > 200, "silent: no text at 3 s (YMAX %g)", y);
        }
        QVHLSFree(init);
        QVHLSFree(s0);
        QVHLSFree(s1);
        QVHLSRelease(h);
    }
    free(uri);
}

/* A source whose timeline starts late (MPEG-TS at 10 s plus the muxer's
 * delay): script times count from its first picture, as players show it. */
static void test_late_start(Ctx *c)
{
    char *uri = NULL, p[512];
    CHECK(c,
          sh("ffmpeg -nostdin -v error -y -f lavfi -i color=c=0x203060:size=640x360:rate=25:duration=14 "
             "-c:v libx264 -g 25 -pix_fmt yuv420p -output_ts_offset 10 '%s/late.ts'",
             c->dir) == 0,
          "late: media");
    path_of(c, p, sizeof(p), "late.ts");
    double start = sh_num("ffprobe -v error -show_entries format=start_time -of csv=p=0 '%s'", p);
    CHECK(c, start >= 10 && start < 12, "late: the source starts at %g", start);
    if (asprintf(&uri, "file://%s/late.ts", c->dir) < 0)
        return;
    void *h = QVHLSCreateTextBurn(uri, -1, 0, early_script, 6.0);
    CHECK(c, h, "late: create");
    if (h) {
        /* segments 1 (from the start to 12 s) and 2 (to 18 s); the first cue,
         * 2 s to 4 s, shows from start + 2 */
        int64_t ilen = 0, l1 = 0, l2 = 0;
        uint8_t *init = QVHLSMapSegment(h, &ilen), *s1 = QVHLSSegment(h, 1, &l1), *s2 = QVHLSSegment(h, 2, &l2);
        int ok = append(c, "late_out.mp4", init, ilen, 1) == 0 && append(c, "late_out.mp4", s1, l1, 0) == 0 &&
                 append(c, "late_out.mp4", s2, l2, 0) == 0;
        CHECK(c, ok, "late: segments");
        QVHLSFree(init);
        QVHLSFree(s1);
        QVHLSFree(s2);
        static const struct {
            double after_start;
            int shown;
        } looks[] = { { 1.5, 0 }, { 3.0, 1 }, { 4.5, 0 } };
        for (size_t i = 0; ok && i < sizeof(looks) / sizeof(looks[0]); i++) {
            /* ffmpeg's -ss counts from the file's start, which is the source's */
            double y = ymax_at(c, "late_out.mp4", looks[i].after_start, 1);
            CHECK(c, looks[i].shown ? y > 200 : y < 100, "late: %g s after the start, YMAX %g", looks[i].after_start,
                  y);
        }
        QVHLSRelease(h);
    }
    free(uri);
}

typedef struct Parallel {
    const char *uri;
    int64_t index;
    int ok;
} Parallel;

static void *burn_one(void *arg)
{
    Parallel *p = arg;
    void *h = QVHLSCreateTextBurn(p->uri, -1, 0, script, 6.0);
    int64_t l1 = 0, l2 = 0;
    uint8_t *a = h ? QVHLSSegment(h, p->index, &l1) : NULL;
    /* and a second call on the same handle while it may still be producing */
    uint8_t *b = h ? QVHLSSegment(h, p->index + 1, &l2) : NULL;
    p->ok = a && b && l1 > 0 && l2 > 0;
    QVHLSFree(a);
    QVHLSFree(b);
    QVHLSRelease(h);
    return NULL;
}

/* Handles made and burning on several threads at once, each with its own
 * libass renderer and font set-up. */
static void test_parallel(Ctx *c)
{
    char *uri = source_uri(c);
    Parallel work[4];
    pthread_t t[4];
    int started[4] = { 0 };
    for (int i = 0; i < 4; i++) {
        work[i] = (Parallel){ uri, i % 3, 0 };
        started[i] = pthread_create(&t[i], NULL, burn_one, &work[i]) == 0;
    }
    for (int i = 0; i < 4; i++) {
        if (started[i])
            pthread_join(t[i], NULL);
        CHECK(c, started[i] && work[i].ok, "parallel: handle %d", i);
    }
    free(uri);
}

/* ---- two readers of one handle ---- */

typedef struct Reader {
    void *h;
    int64_t from, to;
    int got; /* segments that came */
    int finished;
} Reader;

static void *read_on(void *arg)
{
    Reader *r = arg;
    for (int64_t k = r->from; k <= r->to; k++) {
        int64_t len = 0;
        uint8_t *seg = QVHLSSegment(r->h, k, &len);
        if (seg && len > 0)
            r->got++;
        QVHLSFree(seg);
    }
    __atomic_store_n(&r->finished, 1, __ATOMIC_RELEASE);
    return NULL;
}

/* A player reading ahead and a second client reading the same handle from
 * segment 0, each one segment after another: both get all they ask for. A
 * hang holds the calls until the stop below; they are counted after it. */
static void test_two_readers(Ctx *c)
{
    char *uri = source_uri(c);
    static const int64_t pairs[][4] = { { 2, 3, 0, 2 }, { 3, 3, 0, 3 }, { 1, 3, 0, 2 } };
    for (size_t i = 0; i < sizeof(pairs) / sizeof(pairs[0]); i++) {
        void *h = uri ? QVHLSCreateTextBurn(uri, -1, 0, script, 6.0) : NULL;
        CHECK(c, h, "readers: create");
        if (!h)
            continue;
        Reader r[2] = { { h, pairs[i][0], pairs[i][1], 0, 0 }, { h, pairs[i][2], pairs[i][3], 0, 0 } };
        pthread_t t[2];
        int started[2];
        started[0] = pthread_create(&t[0], NULL, read_on, &r[0]) == 0;
        /* the second comes once the first is under way */
        int64_t len = 0;
        uint8_t *first = QVHLSSegment(h, pairs[i][0], &len);
        QVHLSFree(first);
        started[1] = pthread_create(&t[1], NULL, read_on, &r[1]) == 0;
        for (int waited = 0; waited < 2400; waited++) {
            if (__atomic_load_n(&r[0].finished, __ATOMIC_ACQUIRE) && __atomic_load_n(&r[1].finished, __ATOMIC_ACQUIRE))
                break;
            usleep(50000);
        }
        QVHLSStop(h);
        for (int k = 0; k < 2; k++) {
            if (started[k])
                pthread_join(t[k], NULL);
            int want = (int)(r[k].to - r[k].from + 1);
            CHECK(c, started[k] && r[k].got == want, "readers: %lld..%lld got %d of %d", (long long)r[k].from,
                  (long long)r[k].to, r[k].got, want);
        }
        QVHLSRelease(h);
    }
    free(uri);
}

static void watchdog(int sig)
{
    (void)sig;
    static const char msg[] = "FAIL: the text-burn tests hung (a call did not return)\n";
    ssize_t w = write(2, msg, sizeof(msg) - 1);
    (void)w;
    _exit(2);
}

int main(void)
{
    Ctx c = { .failures = 0 };
    signal(SIGALRM, watchdog);
    alarm(600);
    av_log_set_level(AV_LOG_ERROR);
    snprintf(c.dir, sizeof(c.dir), "/tmp/qorplayer-textburn-XXXXXX");
    if (!mkdtemp(c.dir)) {
        perror("mkdtemp");
        return 1;
    }
    if (make_source(&c) != 0 || write_text(&c, "script.ass", script) != 0) {
        fprintf(stderr, "cannot make the test media in %s\n", c.dir);
        return 1;
    }
    const char *only = getenv("QP_TEST");
    struct {
        const char *name;
        void (*fn)(Ctx *);
    } tests[] = {
        { "refusals", test_refusals }, { "contract", test_contract_and_text },
        { "bound", test_bound },       { "scripts", test_scripts },
        { "silent", test_silent },     { "late", test_late_start },
        { "parallel", test_parallel }, { "readers", test_two_readers },
    };
    for (size_t i = 0; i < sizeof(tests) / sizeof(tests[0]); i++)
        if (!only || strstr(only, tests[i].name))
            tests[i].fn(&c);
    if (c.failures) {
        fprintf(stderr, "%d text-burn check(s) failed; media left in %s\n", c.failures, c.dir);
        return 1;
    }
    if (getenv("QP_KEEP"))
        printf("media kept in %s\n", c.dir);
    else
        sh("rm -rf '%s'", c.dir);
    printf("qorplayer text-burn tests passed\n");
    return 0;
}
