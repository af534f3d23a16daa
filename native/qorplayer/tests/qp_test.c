/* Tests of libqorplayer against media made here with the ffmpeg CLI, with
 * the results checked by ffmpeg/ffprobe. Run by `make test`, plainly and
 * under AddressSanitizer/LeakSanitizer. */
#ifndef _GNU_SOURCE
#define _GNU_SOURCE
#endif
#include <math.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <signal.h>
#include <dirent.h>
#include <sched.h>
#include <sys/stat.h>
#include <unistd.h>
#include <stdatomic.h>

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>

#include "../qorplayer.h"
#include "qp_make_dvb.h"

static char dir[256];
static int failures;

#include "qv_test_kit.h"

/* First line of a command's output, as a malloc'd string. */
static char *sh_out(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static char *sh_out(const char *fmt, ...)
{
    char cmd[4096];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(cmd, sizeof(cmd), fmt, ap);
    va_end(ap);
    FILE *p = popen(cmd, "r");
    if (!p)
        return strdup("");
    char *line = NULL;
    size_t cap = 0;
    if (getline(&line, &cap, p) < 0) {
        free(line);
        line = strdup("");
    }
    pclose(p);
    line[strcspn(line, "\n")] = 0;
    return line;
}

static double sh_num(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static double sh_num(const char *fmt, ...)
{
    char cmd[4096];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(cmd, sizeof(cmd), fmt, ap);
    va_end(ap);
    char *s = sh_out("%s", cmd);
    double v = s[0] ? atof(s) : NAN;
    free(s);
    return v;
}

static void path_of(char *out, size_t n, const char *name)
{
    if (snprintf(out, n, "%s/%s", dir, name) >= (int)n)
        abort(); /* test paths are short */
}

static char *uri_of(const char *name)
{
    char *u = NULL;
    if (asprintf(&u, "file://%s/%s", dir, name) < 0)
        return NULL;
    return u;
}

/* ---- tiny JSON readers (the library's JSON is flat enough) ---- */

static const char *json_at(const char *js, const char *key)
{
    char pat[128];
    snprintf(pat, sizeof(pat), "\"%s\":", key);
    const char *p = js ? strstr(js, pat) : NULL;
    return p ? p + strlen(pat) : NULL;
}

static double json_num(const char *js, const char *key)
{
    const char *p = json_at(js, key);
    return p ? atof(p) : NAN;
}

static void json_str(const char *js, const char *key, char *out, size_t n)
{
    const char *p = json_at(js, key);
    out[0] = 0;
    if (!p || *p != '"')
        return;
    p++;
    size_t k = 0;
    while (*p && *p != '"' && k + 1 < n) {
        if (*p == '\\' && p[1] == 'n') {
            out[k++] = '\n';
            p += 2;
            continue;
        }
        out[k++] = *p++;
    }
    out[k] = 0;
}

static int count_of(const char *hay, const char *needle)
{
    int n = 0;
    for (const char *p = hay; p && (p = strstr(p, needle)); p += strlen(needle))
        n++;
    return n;
}

/* ---- segments on disk ---- */

typedef struct Playlist {
    int n;
    int64_t index[512];
    double extinf[512];
} Playlist;

static int read_playlist(void *h, Playlist *pl, char **text)
{
    int64_t len = -1;
    uint8_t *b = QVHLSPlaylist(h, &len);
    memset(pl, 0, sizeof(*pl));
    if (!b)
        return -1;
    char *t = strndup((char *)b, (size_t)len);
    QVHLSFree(b);
    double d = 0;
    for (char *line = t; line && *line;) {
        char *nl = strchr(line, '\n');
        if (sscanf(line, "#EXTINF:%lf,", &d) == 1) {
        } else if (strncmp(line, "seg_", 4) == 0 && pl->n < 512) {
            pl->index[pl->n] = atoll(line + 4);
            pl->extinf[pl->n++] = d;
        }
        line = nl ? nl + 1 : NULL;
    }
    *text = t;
    return 0;
}

/* Writes init + segments [from, pl->n) as one file; 0 on success. */
static int save_stream(void *h, const Playlist *pl, int from, const char *name)
{
    char p[512];
    path_of(p, sizeof(p), name);
    FILE *f = fopen(p, "wb");
    int64_t len = 0;
    uint8_t *init = QVHLSMapSegment(h, &len);
    if (!f || !init) {
        if (f)
            fclose(f);
        QVHLSFree(init);
        return -1;
    }
    fwrite(init, 1, (size_t)len, f);
    QVHLSFree(init);
    for (int i = from; i < pl->n; i++) {
        uint8_t *s = QVHLSSegment(h, pl->index[i], &len);
        if (!s) {
            fclose(f);
            return -1;
        }
        fwrite(s, 1, (size_t)len, f);
        QVHLSFree(s);
    }
    fclose(f);
    return 0;
}

static int decodes_clean(const char *name)
{
    char p[512];
    path_of(p, sizeof(p), name);
    /* The CLI's own null muxer complains about some Matroska-born frame
     * timings even for the source itself; that is not a decoding error. */
    char *err = sh_out("ffmpeg -nostdin -v error -i '%s' -f null - 2>&1 | "
                       "grep -v 'non monotonically increasing dts to muxer' | head -1",
                       p);
    int ok = err[0] == 0;
    if (!ok)
        fprintf(stderr, "  ffmpeg on %s: %s\n", name, err);
    free(err);
    return ok;
}

/* The number ffprobe with `opts` prints about test file `name`, through
 * `tail` (a pipe, or ""). */
static double probe_num(const char *name, const char *opts, const char *tail)
{
    char p[512];
    path_of(p, sizeof(p), name);
    return sh_num("ffprobe -v error %s '%s'%s", opts, p, tail);
}

static double frames_of(const char *name)
{
    return probe_num(name, "-count_frames -select_streams v:0 -show_entries stream=nb_read_frames -of csv=p=0", "");
}

static double video_start_of(const char *name)
{
    return probe_num(name, "-select_streams v:0 -show_entries stream=start_time -of csv=p=0", "");
}

/* Every tfdt in a fragment must have its top bit clear (players reject
 * negative decode times). Returns how many tfdt boxes were seen. */
static int tfdt_all_nonneg(const uint8_t *b, int64_t len, int *bad)
{
    int n = 0;
    *bad = 0;
    for (int64_t i = 4; i + 16 <= len; i++) {
        if (memcmp(b + i, "tfdt", 4) != 0)
            continue;
        n++;
        if (b[i + 4] == 1 && (b[i + 8] & 0x80))
            (*bad)++;
        if (b[i + 4] == 0 && (b[i + 8] & 0x80))
            (*bad)++;
    }
    return n;
}

/* ---- test media ---- */

typedef struct Media {
    const char *name;
    const char *args; /* ffmpeg output options after the inputs */
    const char *inputs;
    const char *video_codec;
    const char *codecs_prefix; /* start of "codecs" */
    const char *audio_codecs;  /* expected "audioCodecs" */
    int audio_streams, subtitle_streams;
    double gop; /* no index: the playlist is nominal, cuts within this of it */
} Media;

#define SRC_V(sz, r, t) "-f lavfi -i testsrc2=size=" sz ":rate=" r ":duration=" t
#define SRC_A(t)        " -f lavfi -i sine=frequency=440:sample_rate=48000:duration=" t

static const Media media[] = {
    { "h264_aac.mp4", "-map 0 -map 1 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a aac",
      SRC_V("640x360", "24", "20") SRC_A("20"), "h264", "avc1.64", "mp4a.40.2", 1, 0, 0 },
    { "h264_aac.mkv", "-map 0 -map 1 -c:v libx264 -g 60 -pix_fmt yuv420p -c:a aac",
      SRC_V("640x360", "30", "14") SRC_A("14"), "h264", "avc1.64", "mp4a.40.2", 1, 0, 0 },
    { "hevc10.mkv", "-map 0 -map 1 -c:v libx265 -x265-params log-level=error:keyint=48 -pix_fmt yuv420p10le -c:a ac3",
      SRC_V("640x360", "24", "14") SRC_A("14"), "hevc", "hvc1.2.4.L", "ac-3", 1, 0, 0 },
    { "mp2.ts", "-map 0 -map 1 -c:v libx264 -g 50 -pix_fmt yuv420p -c:a mp2 -output_ts_offset 30",
      SRC_V("640x360", "25", "16") SRC_A("16"), "h264", "avc1.64", "mp4a.40.2", 1, 0, 2.0 },
    { "flac.mkv", "-map 0 -map 1 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a flac",
      SRC_V("320x240", "24", "40") SRC_A("40"), "h264", "avc1.64", "mp4a.40.2", 1, 0, 0 },
    { "sparse.mp4",
      "-map 0 -map 1 -c:v libx264 -g 240 -keyint_min 240 -sc_threshold 0 -pix_fmt yuv420p -c:a aac -movflags "
      "+faststart",
      SRC_V("320x240", "24", "35") SRC_A("35"), "h264", "avc1.64", "mp4a.40.2", 1, 0, 0 },
    { "multi_audio.mkv",
      "-map 0 -map 1 -map 2 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a:0 aac -c:a:1 eac3 -ac:a:1 6 "
      "-metadata:s:a:0 language=eng -metadata:s:a:1 language=fra -disposition:a:1 default -disposition:a:0 0",
      SRC_V("320x240", "24", "13") SRC_A("13") " -f lavfi -i sine=frequency=660:sample_rate=48000:duration=13", "h264",
      "avc1.64", "ec-3", 2, 0, 0 },
    { "subs.mkv",
      "-map 0 -map 1 -map 2 -map 3 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a aac -c:s:0 srt -c:s:1 ass "
      "-metadata:s:s:0 language=eng -metadata:s:s:0 title=English -metadata:s:s:1 language=ger",
      SRC_V("320x240", "24", "12") SRC_A("12") " -i DIR/cues.srt -i DIR/cues.ass", "h264", "avc1.64", "mp4a.40.2", 1, 2,
      0 },
    { "movtext.mp4",
      "-map 0 -map 1 -map 2 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a aac -c:s mov_text -movflags +faststart",
      SRC_V("320x240", "24", "12") SRC_A("12") " -i DIR/cues.srt", "h264", "avc1.64", "mp4a.40.2", 1, 1, 0 },
};

static const char *srt_text = "1\n00:00:01,000 --> 00:00:02,500\nHello <i>there</i>\n\n"
                              "2\n00:00:04,000 --> 00:00:05,000\nTwo\nlines\n\n";
static const char *ass_text =
    "[Script Info]\nScriptType: v4.00+\nPlayResX: 320\nPlayResY: 240\n\n"
    "[V4+ Styles]\nFormat: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, "
    "Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, "
    "MarginR, MarginV, Encoding\nStyle: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,"
    "0,1,1,0,2,10,10,10,1\n\n"
    "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n"
    "Dialogue: 0,0:00:01.00,0:00:03.00,Default,,0,0,0,,{\\an8}{\\b1}Bold{\\b0} words\\Nnext line\n"
    "Dialogue: 0,0:00:06.50,0:00:07.25,Default,,0,0,0,,{\\p1}m 0 0 l 10 0 10 10{\\p0}After, a comma\n";

static int make_media(const Media *m)
{
    char inputs[1024];
    const char *p = m->inputs;
    size_t k = 0;
    while (*p && k + 300 < sizeof(inputs)) {
        if (strncmp(p, "DIR", 3) == 0) {
            k += (size_t)snprintf(inputs + k, sizeof(inputs) - k, "%s", dir);
            p += 3;
        } else {
            inputs[k++] = *p++;
        }
    }
    inputs[k] = 0;
    return sh("ffmpeg -nostdin -v error -y %s %s '%s/%s'", inputs, m->args, dir, m->name);
}

/* A DVB bitmap subtitle stream added to a file of the test folder. */
static int make_dvb(const char *src_name, const char *dst_name, int64_t on_ms, int64_t off_ms)
{
    char src[512], dst[512];
    path_of(src, sizeof(src), src_name);
    path_of(dst, sizeof(dst), dst_name);
    return add_dvb_box(src, dst, on_ms, off_ms);
}

/* ---- tests ---- */

static const char *info_keys[] = {
    "duration",    "startTime",     "segmentCount",  "videoCodec",    "transcodesVideo",
    "videoWidth",  "videoHeight",   "videoRange",    "dolbyVision",   "frameRate",
    "codecs",      "burnsSubtitle", "audioCodecs",   "audioChannels", "sourceBitrate",
    "outputWidth", "outputHeight",  "outputBitrate", "audioStreams",  "subtitleStreams"
};

/* Remux of every kind of source: info true to the source, playlist form,
 * whole stream and every tail decoding, absolute segment starts. */
static void test_remux(const Media *m)
{
    char *uri = uri_of(m->name), *pltext = NULL, src[512];
    path_of(src, sizeof(src), m->name);
    void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "%s: create", m->name);
    if (!h)
        goto end;
    char *info = QVHLSInfo(h);
    char s[128];
    for (size_t i = 0; i < sizeof(info_keys) / sizeof(info_keys[0]); i++)
        CHECK(json_at(info, info_keys[i]), "%s: info key %s missing: %s", m->name, info_keys[i], info);
    json_str(info, "videoCodec", s, sizeof(s));
    CHECK(strcmp(s, m->video_codec) == 0, "%s: videoCodec %s", m->name, s);
    json_str(info, "codecs", s, sizeof(s));
    CHECK(strncmp(s, m->codecs_prefix, strlen(m->codecs_prefix)) == 0, "%s: codecs %s", m->name, s);
    json_str(info, "audioCodecs", s, sizeof(s));
    CHECK(strcmp(s, m->audio_codecs) == 0, "%s: audioCodecs %s", m->name, s);
    CHECK(strstr(info, "\"transcodesVideo\":false"), "%s: transcodes", m->name);
    const char *as = json_at(info, "audioStreams"), *ss = json_at(info, "subtitleStreams");
    CHECK(as && ss && count_of(as, "\"channels\":") - count_of(ss, "\"channels\":") == m->audio_streams,
          "%s: audio streams in %s", m->name, info);
    CHECK(ss && count_of(ss, "\"text\":") == m->subtitle_streams, "%s: subtitle streams", m->name);
    double duration = json_num(info, "duration"), start = json_num(info, "startTime");
    double count = json_num(info, "segmentCount");
    double src_dur = sh_num("ffprobe -v error -show_entries format=duration -of csv=p=0 '%s'", src);
    CHECK(fabs(duration - src_dur) < 0.05, "%s: duration %f vs %f", m->name, duration, src_dur);
    CHECK(count == ceil((start + duration) / 6 - 1e-6), "%s: segmentCount %f (start %f dur %f)", m->name, count, start,
          duration);
    CHECK(json_num(info, "videoWidth") > 0 && json_num(info, "frameRate") > 20, "%s: picture facts", m->name);

    Playlist pl;
    CHECK(read_playlist(h, &pl, &pltext) == 0 && pl.n > 0, "%s: playlist", m->name);
    const char *must[] = { "#EXTM3U\n",
                           "#EXT-X-VERSION:7\n",
                           "#EXT-X-TARGETDURATION:",
                           "#EXT-X-PLAYLIST-TYPE:VOD\n",
                           "#EXT-X-INDEPENDENT-SEGMENTS\n",
                           "#EXT-X-MAP:URI=\"init.mp4\"\n",
                           "#EXT-X-ENDLIST\n" };
    for (size_t i = 0; i < sizeof(must) / sizeof(must[0]); i++)
        CHECK(pltext && strstr(pltext, must[i]), "%s: playlist lacks %s", m->name, must[i]);
    double sum = 0, maxd = 0;
    for (int i = 0; i < pl.n; i++) {
        sum += pl.extinf[i];
        maxd = fmax(maxd, pl.extinf[i]);
        CHECK(i == 0 || pl.index[i] > pl.index[i - 1], "%s: indexes not increasing", m->name);
        CHECK(pl.index[i] < count, "%s: index %lld beyond count", m->name, (long long)pl.index[i]);
    }
    const char *td = pltext ? strstr(pltext, "#EXT-X-TARGETDURATION:") : NULL;
    CHECK(td && atoi(td + 22) >= (int)floor(maxd + 0.5), "%s: target duration below %f", m->name, maxd);
    CHECK(fabs(sum - duration) < 0.1, "%s: EXTINF sum %f vs duration %f", m->name, sum, duration);

    char whole[300];
    snprintf(whole, sizeof(whole), "whole_%s.mp4", m->name);
    CHECK(save_stream(h, &pl, 0, whole) == 0, "%s: segments", m->name);
    CHECK(decodes_clean(whole), "%s: whole stream decodes", m->name);
    double fw = frames_of(whole), fs = frames_of(m->name);
    CHECK(fw == fs, "%s: %f frames vs source %f", m->name, fw, fs);

    /* Each tail from k starts where the playlist says, decodes, and its
     * tfdt values are never negative. */
    double at = 0;
    double first = video_start_of(whole);
    for (int k = 0; k < pl.n; k++) {
        char tail[300];
        snprintf(tail, sizeof(tail), "tail_%d_%s.mp4", k, m->name);
        if (k > 0 && k < 4) {
            CHECK(save_stream(h, &pl, k, tail) == 0, "%s: tail %d", m->name, k);
            CHECK(decodes_clean(tail), "%s: tail %d decodes", m->name, k);
            double vs = video_start_of(tail);
            CHECK(fabs(vs - (first + at)) < (m->gop > 0 ? m->gop : 0.002),
                  "%s: segment %d starts at %f, playlist says %f", m->name, k, vs, first + at);
            CHECK(vs >= pl.index[k] * 6.0 - 1e-6 && vs < pl.index[k] * 6.0 + 6.0, "%s: segment %lld at %f", m->name,
                  (long long)pl.index[k], vs);
        }
        int64_t len = 0;
        uint8_t *seg = QVHLSSegment(h, pl.index[k], &len);
        int bad = 0;
        CHECK(seg && tfdt_all_nonneg(seg, len, &bad) >= 1 && bad == 0, "%s: tfdt of %d", m->name, k);
        QVHLSFree(seg);
        at += pl.extinf[k];
    }
    int64_t len = 0;
    CHECK(QVHLSSegment(h, (int64_t)count, &len) == NULL, "%s: index past the end", m->name);
    CHECK(QVHLSSegment(h, -1, &len) == NULL, "%s: negative index", m->name);
    QVHLSFree(info);
    QVHLSStop(h);
    QVHLSRelease(h);
end:
    free(pltext);
    free(uri);
}

/* Windows without a keyframe are not listed and are answered with the
 * segment covering them; nothing is listed twice or skipped. */
static void test_sparse_windows(void)
{
    char *uri = uri_of("sparse.mp4"), *text = NULL;
    void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    Playlist pl;
    CHECK(h && read_playlist(h, &pl, &text) == 0, "sparse: create");
    if (!h)
        goto end;
    /* keyframes at 0, 10, 20, 30: windows 0, 1, 3, 5 */
    static const int64_t want[] = { 0, 1, 3, 5 };
    CHECK(pl.n == 4, "sparse: %d segments", pl.n);
    for (int i = 0; i < pl.n && i < 4; i++)
        CHECK(pl.index[i] == want[i], "sparse: entry %d is %lld", i, (long long)pl.index[i]);
    /* and each index says where the segment it is given begins */
    static const double starts[] = { 0, 10, 10, 20, 20, 30 };
    for (int i = 0; i < 6; i++)
        CHECK(fabs(QVHLSSegmentStart(h, i) - starts[i]) < 1e-6, "sparse: segment %d starts at %f", i,
              QVHLSSegmentStart(h, i));
    CHECK(QVHLSSegmentStart(h, 6) == -1 && QVHLSSegmentStart(h, -1) == -1, "sparse: start out of range");
    static const struct {
        int64_t ask, same_as;
    } cover[] = { { 2, 1 }, { 4, 3 } };
    for (size_t i = 0; i < 2; i++) {
        int64_t la = 0, lb = 0;
        uint8_t *a = QVHLSSegment(h, cover[i].ask, &la);
        uint8_t *b = QVHLSSegment(h, cover[i].same_as, &lb);
        CHECK(a && b && la == lb && memcmp(a, b, (size_t)la) == 0, "sparse: %lld answered as %lld",
              (long long)cover[i].ask, (long long)cover[i].same_as);
        QVHLSFree(a);
        QVHLSFree(b);
    }
    QVHLSRelease(h);
end:
    free(text);
    free(uri);
}

/* Transcoding: scaled, exact six-second cuts, every frame, restarts in
 * any order giving the same decodable stream. */
static void test_transcode(void)
{
    char *uri = uri_of("h264_aac.mkv"), *text = NULL;
    void *h = QVHLSCreate(uri, -1, -1, 240, 400000, 96000, 0, 6.0);
    CHECK(h, "transcode: create");
    if (!h)
        goto end;
    char *info = QVHLSInfo(h);
    CHECK(strstr(info, "\"transcodesVideo\":true") && json_num(info, "outputHeight") == 240 &&
              json_num(info, "outputWidth") == 426 && json_num(info, "outputBitrate") == 400000,
          "transcode: info %s", info);
    char codecs[64];
    json_str(info, "codecs", codecs, sizeof(codecs));
    CHECK(strncmp(codecs, "avc1.64", 7) == 0 && strstr(codecs, "mp4a.40.2"), "transcode: codecs %s", codecs);
    QVHLSFree(info);
    Playlist pl;
    read_playlist(h, &pl, &text);
    CHECK(pl.n == 3, "transcode: %d segments for 14 s", pl.n);
    /* This source's pictures start 21 ms in (the Matroska muxer's B-frame
     * shift): segment 0 is shorter by that, the others are exactly 6 s. */
    char src[512];
    path_of(src, sizeof(src), "h264_aac.mkv");
    double first = sh_num("ffprobe -v error -select_streams v:0 -show_entries stream=start_time -of csv=p=0 '%s'", src);
    CHECK(fabs(pl.extinf[0] - (6.0 - first)) < 1e-6, "transcode: EXTINF 0 = %f", pl.extinf[0]);
    for (int i = 1; i + 1 < pl.n; i++)
        CHECK(fabs(pl.extinf[i] - 6.0) < 1e-6, "transcode: EXTINF %d = %f", i, pl.extinf[i]);
    /* Out of order first: each request outside the window restarts. */
    static const int order[] = { 2, 0, 1 };
    for (int i = 0; i < 3; i++) {
        int64_t len = 0;
        uint8_t *s = QVHLSSegment(h, order[i], &len);
        CHECK(s && len > 1000, "transcode: segment %d", order[i]);
        QVHLSFree(s);
    }
    CHECK(save_stream(h, &pl, 0, "tc_whole.mp4") == 0 && decodes_clean("tc_whole.mp4"), "transcode: whole");
    CHECK(frames_of("tc_whole.mp4") == frames_of("h264_aac.mkv"), "transcode: frame count");
    char p[512];
    path_of(p, sizeof(p), "tc_whole.mp4");
    CHECK(sh_num("ffprobe -v error -select_streams v:0 -show_entries stream=height -of csv=p=0 '%s'", p) == 240,
          "transcode: height");
    for (int k = 1; k < pl.n; k++) {
        char tail[64];
        snprintf(tail, sizeof(tail), "tc_tail_%d.mp4", k);
        save_stream(h, &pl, k, tail);
        CHECK(decodes_clean(tail), "transcode: tail %d", k);
        double vs = video_start_of(tail);
        /* the first picture at or after the boundary, 30 frames a second */
        CHECK(vs >= 6.0 * k && vs < 6.0 * k + 1 / 30.0, "transcode: segment %d starts at %f", k, vs);
        path_of(p, sizeof(p), tail);
        /* the first picture of every segment is a keyframe */
        char *t = sh_out("ffprobe -v error -select_streams v:0 -show_entries frame=pict_type -read_intervals %%+#1 "
                         "-of csv=p=0 '%s'",
                         p);
        CHECK(t[0] == 'I', "transcode: segment %d begins with %s", k, t);
        free(t);
    }
    char *st = QVHLSStats(h);
    CHECK(json_num(st, "framesEncoded") > 0 && json_num(st, "encodeSpeed") > 0 &&
              strstr(st, "\"hardwareDecoding\":false") && json_num(st, "requestedSegment") >= 0 &&
              json_num(st, "producedSegment") >= 0,
          "transcode: stats %s", st);
    QVHLSFree(st);
    QVHLSRelease(h);
end:
    free(text);
    free(uri);
}

/* Audio transcoded by two different runs joins without overlap or gap:
 * segment 6 is made first (a run from 6), then 5 (a run from 5). MP2's
 * 1152-sample frames do not line up with AAC's 1024 by themselves. */
static void test_audio_joins(void)
{
    CHECK(sh("ffmpeg -nostdin -v error -y -f lavfi -i testsrc2=size=160x120:rate=25:duration=40 -f lavfi "
             "-i sine=sample_rate=48000:duration=40 -c:v libx264 -g 50 -c:a mp2 '%s/mp2_long.ts'",
             dir) == 0,
          "joins: media");
    char *uri = uri_of("mp2_long.ts");
    void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "joins: create");
    if (!h)
        goto end;
    int64_t l6 = 0, l5 = 0, li = 0;
    uint8_t *s6 = QVHLSSegment(h, 6, &l6), *s5 = QVHLSSegment(h, 5, &l5), *init = QVHLSMapSegment(h, &li);
    CHECK(s5 && s6 && init, "joins: segments");
    if (s5 && s6 && init) {
        char p[512];
        path_of(p, sizeof(p), "joined.mp4");
        FILE *f = fopen(p, "wb");
        fwrite(init, 1, (size_t)li, f);
        fwrite(s5, 1, (size_t)l5, f);
        fwrite(s6, 1, (size_t)l6, f);
        fclose(f);
        /* every audio packet starts one AAC frame after the one before */
        char *bad = sh_out("ffprobe -v error -select_streams a:0 -show_entries packet=pts -of csv=p=0 '%s' | "
                           "awk 'NR>1 && $1 - p != 1024 {print NR\": \"$1\" after \"p; exit} {p=$1}'",
                           p);
        CHECK(bad[0] == 0, "joins: audio discontinuity at packet %s", bad);
        free(bad);
        CHECK(decodes_clean("joined.mp4"), "joins: decodes");
    }
    QVHLSFree(s5);
    QVHLSFree(s6);
    QVHLSFree(init);
    QVHLSRelease(h);
end:
    free(uri);
}

/* Picture subtitles burned into the video: the box shows at 3 s, not at 1 s. */
static void test_burn(void)
{
    CHECK(make_dvb("h264_aac.mp4", "dvb.mkv", 2000, 4000) == 0, "burn: media");
    char *uri = uri_of("dvb.mkv"), *text = NULL;
    for (int burn = -1; burn <= 0; burn++) {
        void *h = QVHLSCreate(uri, -1, burn, 360, 0, 0, 0, 6.0);
        CHECK(h, "burn %d: create", burn);
        if (!h)
            continue;
        char *info = QVHLSInfo(h);
        CHECK(!!strstr(info, "\"burnsSubtitle\":true") == (burn >= 0), "burn %d: info", burn);
        CHECK(strstr(info, "\"codec\":\"dvb_subtitle\"") && strstr(info, "\"text\":false"), "burn: stream listed");
        QVHLSFree(info);
        Playlist pl;
        read_playlist(h, &pl, &text);
        free(text);
        text = NULL;
        char name[64];
        snprintf(name, sizeof(name), "burn%d.mp4", burn);
        save_stream(h, &pl, 0, name);
        QVHLSRelease(h);
    }
    /* mean luma of the box area at 1 s and 3 s */
    double luma[2][2];
    for (int b = 0; b < 2; b++)
        for (int t = 0; t < 2; t++) {
            char p[512];
            path_of(p, sizeof(p), b ? "burn0.mp4" : "burn-1.mp4");
            luma[b][t] =
                sh_num("ffmpeg -nostdin -v error -ss %s -i '%s' -frames:v 1 -vf "
                       "crop=iw*2/5:ih/6:iw*3/10:ih*2/3,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=- "
                       "-f null - | grep YAVG | cut -d= -f2",
                       t ? "3" : "1", p);
        }
    CHECK(luma[1][1] > luma[0][1] + 60, "burn: box at 3 s: %f vs %f", luma[1][1], luma[0][1]);
    CHECK(fabs(luma[1][0] - luma[0][0]) < 3, "burn: nothing at 1 s: %f vs %f", luma[1][0], luma[0][0]);
    /* A subtitle shown across a restart point (11.9 s to 19.5 s; segment 3
     * from 18 s asked for first) is on the restarted segment's pictures. */
    CHECK(make_dvb("h264_aac.mp4", "dvb_late.mkv", 11900, 19500) == 0, "burn: late media");
    char *late = uri_of("dvb_late.mkv");
    double box[2] = { 0, 0 };
    for (int burn = -1; burn <= 0; burn++) {
        void *hl = QVHLSCreate(late, -1, burn, 360, 0, 0, 0, 6.0);
        CHECK(hl, "burn late %d: create", burn);
        if (!hl)
            continue;
        int64_t li = 0, ls = 0;
        uint8_t *init = QVHLSMapSegment(hl, &li), *seg = QVHLSSegment(hl, 3, &ls);
        CHECK(init && seg, "burn late %d: segment 3", burn);
        char p[512];
        path_of(p, sizeof(p), burn ? "late-1.mp4" : "late0.mp4");
        FILE *f = fopen(p, "wb");
        if (f && init && seg) {
            fwrite(init, 1, (size_t)li, f);
            fwrite(seg, 1, (size_t)ls, f);
        }
        if (f)
            fclose(f);
        QVHLSFree(init);
        QVHLSFree(seg);
        QVHLSRelease(hl);
        box[burn + 1] =
            sh_num("ffmpeg -nostdin -v error -ss 0.5 -i '%s' -frames:v 1 -vf "
                   "crop=iw*2/5:ih/6:iw*3/10:ih*2/3,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=- "
                   "-f null - | grep YAVG | cut -d= -f2",
                   p);
    }
    CHECK(box[1] > box[0] + 60, "burn: box after the restart: %f vs %f", box[1], box[0]);
    free(late);
    /* a text stream is not burned here */
    char *u2 = uri_of("subs.mkv");
    void *h = QVHLSCreate(u2, -1, 0, 0, 0, 0, 0, 6.0);
    CHECK(h == NULL, "burn: text stream refused");
    QVHLSRelease(h);
    free(u2);
    free(uri);
}

static void test_text_cues(void)
{
    char *uri = uri_of("subs.mkv");
    static const struct {
        const char *file;
        int stream;
        int n;
        double start0, end0;
        const char *text0, *text1;
    } cases[] = {
        { "subs.mkv", 0, 2, 1.0, 2.5, "Hello <i>there</i>", "Two\nlines" },
        { "subs.mkv", 1, 2, 1.0, 3.0, "Bold words\nnext line", "After, a comma" },
        { "movtext.mp4", 0, 2, 1.0, 2.5, "Hello there", "Two\nlines" }, /* mov_text has no tags */
    };
    for (size_t i = 0; i < sizeof(cases) / sizeof(cases[0]); i++) {
        char *curi = uri_of(cases[i].file);
        char *js = QVHLSTextCues(curi, cases[i].stream);
        free(curi);
        CHECK(js, "cues %d: null", cases[i].stream);
        if (!js)
            continue;
        CHECK(js[0] == '[' && count_of(js, "\"start\":") == cases[i].n, "cues %d: %s", cases[i].stream, js);
        /* times are on the container's timeline, which the muxer shifted */
        char src[512];
        path_of(src, sizeof(src), cases[i].file);
        double shift =
            sh_num("ffprobe -v error -select_streams v:0 -show_entries stream=start_time -of csv=p=0 '%s'", src);
        CHECK(shift >= 0 && shift < 0.05, "cues %d: container shift %f", cases[i].stream, shift);
        CHECK(fabs(json_num(js, "start") - (cases[i].start0 + shift)) < 1e-3 &&
                  fabs(json_num(js, "end") - (cases[i].end0 + shift)) < 1e-3,
              "cues %d: times %s", cases[i].stream, js);
        char t[256];
        json_str(js, "text", t, sizeof(t));
        CHECK(strcmp(t, cases[i].text0) == 0, "cues %d: text [%s]", cases[i].stream, t);
        const char *second = strstr(js + 2, "{\"start\":");
        json_str(second, "text", t, sizeof(t));
        CHECK(strcmp(t, cases[i].text1) == 0, "cues %d: second text [%s]", cases[i].stream, t);
        QVHLSFree(js);
    }
    /* A text format without a direct reading goes through its decoder: MicroDVD, at 25 frames a second. */
    sh("printf '{1}{1}25\\n{25}{62}Hello {y:i}there\\n{100}{125}Two|lines\\n' > '%s/micro.sub'", dir);
    char *micro = uri_of("micro.sub");
    char *mjs = QVHLSTextCues(micro, 0);
    CHECK(mjs && count_of(mjs, "\"start\":") == 2 && fabs(json_num(mjs, "start") - 1.0) < 1e-3 &&
              fabs(json_num(mjs, "end") - 2.48) < 1e-3,
          "decoded cues: %s", mjs ? mjs : "null");
    if (mjs) {
        char t[256];
        json_str(mjs, "text", t, sizeof(t));
        CHECK(strcmp(t, "Hello there") == 0, "decoded cues: text [%s]", t); /* through ASS: tags dropped */
        json_str(strstr(mjs + 2, "{\"start\":"), "text", t, sizeof(t));
        CHECK(strcmp(t, "Two\nlines") == 0, "decoded cues: second text [%s]", t);
    }
    QVHLSFree(mjs);
    free(micro);
    char dvbpath[512];
    path_of(dvbpath, sizeof(dvbpath), "dvb.mkv");
    if (access(dvbpath, R_OK) != 0)
        make_dvb("h264_aac.mp4", "dvb.mkv", 2000, 4000);
    char *dvb = uri_of("dvb.mkv");
    static const struct {
        const char *which;
        int stream;
    } nulls[] = { { "dvb", 0 }, { "subs", 2 }, { "subs", -1 } };
    for (size_t i = 0; i < 3; i++) {
        char *js = QVHLSTextCues(strcmp(nulls[i].which, "dvb") == 0 ? dvb : uri, nulls[i].stream);
        CHECK(js == NULL, "cues %s %d: want null, got %s", nulls[i].which, nulls[i].stream, js);
        QVHLSFree(js);
    }
    char *ss = QVHLSSubtitleStreams(uri);
    CHECK(ss && count_of(ss, "\"text\":true") == 2 && strstr(ss, "\"title\":\"English\"") &&
              strstr(ss, "\"language\":\"ger\""),
          "subtitle streams %s", ss);
    QVHLSFree(ss);
    free(dvb);
    free(uri);
}

static void test_audio_choice(void)
{
    char *uri = uri_of("multi_audio.mkv");
    static const struct {
        int stream;
        const char *audio;
        int channels;
    } cases[] = {
        { -1, "ec-3", 6 }, /* the default-flagged one */
        { 0, "mp4a.40.2", 1 },
        { 1, "ec-3", 6 },
    };
    for (size_t i = 0; i < 3; i++) {
        void *h = QVHLSCreate(uri, cases[i].stream, -1, 0, 0, 0, 0, 6.0);
        CHECK(h, "audio %d: create", cases[i].stream);
        if (!h)
            continue;
        char *info = QVHLSInfo(h), a[64];
        json_str(info, "audioCodecs", a, sizeof(a));
        CHECK(strcmp(a, cases[i].audio) == 0 && json_num(info, "audioChannels") == cases[i].channels, "audio %d: %s %f",
              cases[i].stream, a, json_num(info, "audioChannels"));
        CHECK(strstr(info, "\"language\":\"eng\"") && strstr(info, "\"language\":\"fra\""), "audio: languages");
        QVHLSFree(info);
        Playlist pl;
        char *text = NULL, name[64];
        read_playlist(h, &pl, &text);
        free(text);
        snprintf(name, sizeof(name), "audio%d.mp4", cases[i].stream);
        CHECK(save_stream(h, &pl, 0, name) == 0 && decodes_clean(name), "audio %d: decodes", cases[i].stream);
        char p[512];
        path_of(p, sizeof(p), name);
        CHECK(sh_num("ffprobe -v error -select_streams a:0 -show_entries stream=channels -of csv=p=0 '%s'", p) ==
                  cases[i].channels,
              "audio %d: channels in the output", cases[i].stream);
        QVHLSRelease(h);
    }
    CHECK(QVHLSCreate(uri, 2, -1, 0, 0, 0, 0, 6.0) == NULL, "audio: index beyond the streams");
    free(uri);
}

static void test_refusals(void)
{
    sh("ffmpeg -nostdin -v error -y -f lavfi -i sine=duration=3 -c:a flac '%s/audio only.flac'", dir);
    sh("cp '%s/h264_aac.mp4' '%s/spaced näme.mp4'", dir, dir);
    char ok_uri[600];
    snprintf(ok_uri, sizeof(ok_uri), "file://%s/spaced%%20n%%C3%%A4me.mp4", dir);
    void *h = QVHLSCreate(ok_uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "percent-decoded file URI");
    QVHLSRelease(h);
    char bad[6][600];
    snprintf(bad[0], 600, "file://%s/missing.mp4", dir);
    snprintf(bad[1], 600, "file://%s/audio%%20only.flac", dir);
    snprintf(bad[2], 600, "%s/h264_aac.mp4", dir);                /* no scheme */
    snprintf(bad[3], 600, "concat:%s/h264_aac.mp4", dir);         /* a protocol */
    snprintf(bad[4], 600, "file://%s/h264_aac.mp4%%00.txt", dir); /* NUL cut */
    snprintf(bad[5], 600, "file://otherhost%s/h264_aac.mp4", dir);
    for (int i = 0; i < 6; i++) {
        void *b = QVHLSCreate(bad[i], -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(b == NULL, "refused: %s", bad[i]);
        QVHLSRelease(b);
    }
    CHECK(QVHLSTextCues(bad[3], 0) == NULL && QVHLSSubtitleStreams(bad[3]) == NULL, "cues refuse a protocol");
    QVHLSFree(NULL);
    QVHLSStop(NULL);
    QVHLSRelease(NULL);
    CHECK(QVHLSTimestampOffset() == 0.0, "timestamp offset");
}

/* A creation that gives null says why, through QVHLSCreateError, on any
 * thread; a later success of the same address forgets it. */
static void test_create_errors(void)
{
    sh("printf 'shopping list\\n' > '%s/notes.txt'; : > '%s/empty.mkv'", dir, dir);
    sh("ffmpeg -nostdin -v error -y -f lavfi -i sine=duration=3 -c:a flac '%s/audio only.flac'", dir);
    static const struct {
        const char *name;
        const char *kind;
    } cases[] = {
        { "missing.mkv", "\"kind\":\"notFound\"" },
        { "notes.txt", "\"kind\":\"notMedia\"" },
        { "empty.mkv", "\"kind\":\"notMedia\"" },
        { "audio%20only.flac", "\"kind\":\"noVideo\"" },
    };
    for (size_t i = 0; i < sizeof(cases) / sizeof(cases[0]); i++) {
        char uri[600];
        snprintf(uri, sizeof(uri), "file://%s/%s", dir, cases[i].name);
        CHECK(QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0) == NULL, "errors: %s refused", cases[i].name);
        char *why = QVHLSCreateError(uri);
        CHECK(why && strstr(why, cases[i].kind) && strstr(why, "\"code\":-") && strstr(why, "\"text\":\""),
              "errors: %s: %s", cases[i].name, why ? why : "(null)");
        QVHLSFree(why);
    }
    char uri[600];
    snprintf(uri, sizeof(uri), "file://%s/late.mp4", dir);
    CHECK(QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0) == NULL, "errors: late.mp4 not there yet");
    char *why = QVHLSCreateError(uri);
    CHECK(why != NULL, "errors: late.mp4 kept");
    QVHLSFree(why);
    sh("cp '%s/h264_aac.mp4' '%s/late.mp4'", dir, dir);
    void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h && QVHLSCreateError(uri) == NULL, "errors: a success forgets the failure");
    QVHLSRelease(h);
    CHECK(QVHLSCreateError(NULL) == NULL, "errors: null address");
    /* Only the last 16 are kept: the first of 17 others is gone. */
    char many[17][600];
    for (int i = 0; i < 17; i++) {
        snprintf(many[i], sizeof(many[i]), "file://%s/gone%d.mkv", dir, i);
        CHECK(QVHLSCreate(many[i], -1, -1, 0, 0, 0, 0, 6.0) == NULL, "errors: gone%d", i);
    }
    char *first = QVHLSCreateError(many[0]), *last = QVHLSCreateError(many[16]);
    CHECK(first == NULL && last != NULL, "errors: the oldest is dropped");
    QVHLSFree(first);
    QVHLSFree(last);
}

/* Damaged and odd sources: whatever creation says, nothing may crash or
 * hang, and every segment listed must come back or be null. */
static void test_damaged(void)
{
    static const struct {
        const char *name;
        const char *make;
        int must_open;
    } cases[] = {
        { "empty.mp4", "true > '%1$s/empty.mp4'", 0 },
        { "noise.ts", "/usr/bin/python3 -c \"$NOISE\" 300000 > '%1$s/noise.ts'", 0 },
        { "half.mkv", "head -c $(( $(stat -c %%s '%1$s/h264_aac.mkv') / 2 )) '%1$s/h264_aac.mkv' > '%1$s/half.mkv'",
          1 },
        { "holed.ts",
          "f='%1$s/mp2.ts'; n=$(stat -c %%s \"$f\"); { head -c $((n / 3)) \"$f\"; /usr/bin/python3 -c \"$NOISE\" "
          "20000; "
          "tail -c +$((n / 3 + 20001)) \"$f\"; } > '%1$s/holed.ts'",
          1 },
        { "cover.mp3",
          "ffmpeg -nostdin -v error -y -f lavfi -i sine=duration=3 -f lavfi -i color=size=64x64:duration=1 -map 0 "
          "-map 1 -frames:v 1 -c:v mjpeg -disposition:v:0 attached_pic '%1$s/cover.mp3'",
          0 },
    };
    /* seeded noise, so every run damages the files alike */
    setenv("NOISE", "import random, sys; random.seed(7); sys.stdout.buffer.write(random.randbytes(int(sys.argv[1])))",
           1);
    for (size_t i = 0; i < sizeof(cases) / sizeof(cases[0]); i++) {
        char cmd[1024];
        snprintf(cmd, sizeof(cmd), cases[i].make, dir);
        CHECK(system(cmd) == 0, "damaged: make %s", cases[i].name);
        char *uri = uri_of(cases[i].name);
        void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(!!h == cases[i].must_open, "damaged: %s opened: %d", cases[i].name, !!h);
        if (h) {
            Playlist pl;
            char *text = NULL;
            read_playlist(h, &pl, &text);
            free(text);
            for (int k = pl.n - 1; k >= 0; k--) { /* backwards: a restart each time */
                int64_t len = 0;
                uint8_t *b = QVHLSSegment(h, pl.index[k], &len);
                CHECK(!b || len >= 0, "damaged: %s segment %d", cases[i].name, k);
                QVHLSFree(b);
            }
            QVHLSRelease(h);
        }
        char *cues = QVHLSTextCues(uri, 0);
        QVHLSFree(cues);
        free(uri);
    }
}

/* Video the MP4 container cannot carry: the remux handle still describes
 * the source (so the caller can choose to transcode) but has no segments;
 * the transcoding handle plays. */
static void test_unmuxable(void)
{
    CHECK(sh("ffmpeg -nostdin -v error -y -f lavfi -i testsrc2=size=320x240:rate=24:duration=8 -f lavfi "
             "-i sine=duration=8 -c:v libvpx -b:v 300k -c:a libvorbis '%s/vp8.webm'",
             dir) == 0,
          "vp8: media");
    char *uri = uri_of("vp8.webm");
    void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "vp8: remux handle");
    if (h) {
        char *info = QVHLSInfo(h), vc[32];
        json_str(info, "videoCodec", vc, sizeof(vc));
        CHECK(strcmp(vc, "vp8") == 0 && json_num(info, "duration") > 7, "vp8: info %s", info);
        QVHLSFree(info);
        int64_t len = 0;
        CHECK(QVHLSSegment(h, 0, &len) == NULL && QVHLSMapSegment(h, &len) == NULL, "vp8: no segments");
        QVHLSRelease(h);
    }
    h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
    CHECK(h, "vp8: transcoding handle");
    if (h) {
        Playlist pl;
        char *text = NULL;
        read_playlist(h, &pl, &text);
        free(text);
        CHECK(save_stream(h, &pl, 0, "vp8.mp4") == 0 && decodes_clean("vp8.mp4") &&
                  frames_of("vp8.mp4") == frames_of("vp8.webm"),
              "vp8: transcoded stream");
        QVHLSRelease(h);
    }
    free(uri);
}

/* ---- HTTP sources ---- */

/* A byte-range file server on a port of its own; under /stall/ it answers
 * ranges that start past the given offset with headers and then nothing. */
static const char *range_server =
    "import http.server, os, re, sys, time\n"
    "class H(http.server.BaseHTTPRequestHandler):\n"
    "    sent = 0\n"
    "    def do_GET(self):\n"
    "        if self.path == '/bytes':\n"
    "            b = str(H.sent).encode(); self.send_response(200)\n"
    "            self.send_header('Content-Length', str(len(b))); self.end_headers(); self.wfile.write(b); return\n"
    "        stall = self.path.startswith('/stall/')\n"
    "        p = os.path.join(sys.argv[1], os.path.basename(self.path))\n"
    "        if not os.path.isfile(p):\n"
    "            self.send_error(404); return\n"
    "        size = os.path.getsize(p); a, b = 0, size - 1\n"
    "        m = re.match(r'bytes=(\\d+)-(\\d*)', self.headers.get('Range') or '')\n"
    "        if m:\n"
    "            a = int(m.group(1)); b = int(m.group(2)) if m.group(2) else size - 1\n"
    "            self.send_response(206); self.send_header('Content-Range', 'bytes %d-%d/%d' % (a, b, size))\n"
    "        else:\n"
    "            self.send_response(200)\n"
    "        self.send_header('Content-Length', str(b - a + 1)); self.send_header('Accept-Ranges', 'bytes')\n"
    "        self.end_headers()\n"
    "        if stall and a >= int(sys.argv[2]):\n"
    "            time.sleep(3600); return\n"
    "        slow = self.path.startswith('/slow/')\n"
    "        with open(p, 'rb') as f:\n"
    "            f.seek(a); left = b - a + 1\n"
    "            try:\n"
    "                while left > 0:\n"
    "                    d = f.read(min(left, 16384 if slow else 65536)); left -= len(d); self.wfile.write(d)\n"
    "                    H.sent += len(d)\n"
    "                    if slow: time.sleep(0.01)\n"
    "            except (BrokenPipeError, ConnectionResetError):\n"
    "                pass\n"
    "    def log_message(self, *a):\n"
    "        pass\n"
    "class S(http.server.ThreadingHTTPServer):\n"
    "    daemon_threads = True\n"
    "s = S(('127.0.0.1', 0), H)\n"
    "print(s.server_address[1], flush=True)\n"
    "s.serve_forever()\n";

/* Starts the range server on the test folder; 0 and its pid and port. */
static int start_range_server(FILE **srv, int *pid, int *port, long long stall_from)
{
    char script[512], cmd[1200];
    path_of(script, sizeof(script), "range_server.py");
    FILE *f = fopen(script, "w");
    if (!f)
        return -1;
    fputs(range_server, f);
    fclose(f);
    snprintf(cmd, sizeof(cmd), "echo $$; exec /usr/bin/python3 '%s' '%s' %lld", script, dir, stall_from);
    *srv = popen(cmd, "r");
    *pid = *port = 0;
    return *srv && fscanf(*srv, "%d %d", pid, port) == 2 && *port > 0 ? 0 : -1;
}

typedef struct Stopper {
    void *h;
    int64_t index;
    uint8_t *got;
} Stopper;

static void *blocked_segment(void *arg)
{
    Stopper *s = arg;
    int64_t len = 0;
    s->got = QVHLSSegment(s->h, s->index, &len);
    return NULL;
}

static void test_http(void)
{
    char script[512], media_path[512];
    path_of(script, sizeof(script), "range_server.py");
    FILE *f = fopen(script, "w");
    fputs(range_server, f);
    fclose(f);
    path_of(media_path, sizeof(media_path), "sparse.mp4");
    struct stat stt;
    stat(media_path, &stt);
    char cmd[1200];
    snprintf(cmd, sizeof(cmd), "echo $$; exec /usr/bin/python3 '%s' '%s' %lld", script, dir,
             (long long)stt.st_size / 2);
    FILE *srv = popen(cmd, "r");
    int pid = 0, port = 0;
    CHECK(srv && fscanf(srv, "%d %d", &pid, &port) == 2 && port > 0, "http: server");
    if (port <= 0)
        goto end;
    static const struct {
        const char *path;
        int order[3];
    } cases[] = {
        { "h264_aac.mp4", { 2, 0, 1 } }, /* MP4 index read over ranges */
        { "mp2.ts", { 1, 0, 2 } },       /* scanned, restarted from the first byte */
    };
    for (size_t c = 0; c < 2; c++) {
        char url[256];
        snprintf(url, sizeof(url), "http://127.0.0.1:%d/%s", port, cases[c].path);
        void *h = QVHLSCreate(url, -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(h, "http: create %s", url);
        if (!h)
            continue;
        Playlist pl;
        char *text = NULL, name[64];
        read_playlist(h, &pl, &text);
        free(text);
        for (int i = 0; i < 3 && i < pl.n; i++) {
            int64_t len = 0;
            uint8_t *b = QVHLSSegment(h, pl.index[cases[c].order[i]], &len);
            CHECK(b && len > 0, "http: %s segment %d", cases[c].path, cases[c].order[i]);
            QVHLSFree(b);
        }
        snprintf(name, sizeof(name), "http_%zu.mp4", c);
        CHECK(save_stream(h, &pl, 0, name) == 0 && decodes_clean(name), "http: %s decodes", cases[c].path);
        QVHLSRelease(h);
    }
    /* A server that stops sending: stop must still end the blocked call
     * and release must not wait for the network. */
    char url[256];
    /* sparse.mp4 has its index first; its last segment lies past the
     * half where the server stalls, and asking for it seeks there. */
    snprintf(url, sizeof(url), "http://127.0.0.1:%d/stall/sparse.mp4", port);
    void *h = QVHLSCreate(url, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "http: create on the stalling server");
    if (h) {
        Stopper s = { h, 5, NULL };
        pthread_t t;
        pthread_create(&t, NULL, blocked_segment, &s);
        char *st = NULL;
        for (int i = 0; i < 200; i++) { /* until production is under way */
            QVHLSFree(st);
            st = QVHLSStats(h);
            if (strstr(st, "\"requestedSegment\":5") && strstr(st, "\"working\":true"))
                break;
            usleep(10000);
        }
        QVHLSFree(st);
        QVHLSStop(h);
        pthread_join(t, NULL);
        CHECK(s.got == NULL, "http: the stalled segment gives null after stop");
        QVHLSFree(s.got);
        QVHLSRelease(h);
    }
end:
    if (pid > 0)
        kill(pid, SIGTERM);
    if (srv)
        pclose(srv);
}

/* ---- concurrency ---- */

typedef struct Worker {
    void *h;
    int seed;
    int got, nulls;
} Worker;

static void *worker(void *arg)
{
    Worker *w = arg;
    unsigned s = (unsigned)w->seed;
    for (int i = 0; i < 6; i++) {
        int64_t len = 0;
        int64_t idx = rand_r(&s) % 3;
        uint8_t *b = QVHLSSegment(w->h, idx, &len);
        if (b)
            w->got++;
        else
            w->nulls++;
        QVHLSFree(b);
        if (!b)
            break; /* stopped: no further calls on the handle */
    }
    return NULL;
}

/* Several threads on one handle, then stop/release while calls block. */
static void test_concurrency(void)
{
    char *uri = uri_of("h264_aac.mkv");
    static const struct {
        int transcode;
        int stop_early;
    } cases[] = { { 0, 0 }, { 1, 0 }, { 1, 1 }, { 0, 1 } };
    /* Release waits for calls already inside; calls after it are the
     * caller's fault, so the workers are joined first. */
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        void *h = QVHLSCreate(uri, -1, -1, cases[c].transcode ? 360 : 0, 0, 0, 0, 6.0);
        CHECK(h, "concurrency: create");
        if (!h)
            continue;
        Worker w[4];
        pthread_t t[4];
        for (int i = 0; i < 4; i++) {
            w[i] = (Worker){ h, (int)(i + 7 * c), 0, 0 };
            pthread_create(&t[i], NULL, worker, &w[i]);
        }
        /* the event-loop calls answer while segments are being made */
        for (int i = 0; i < 20; i++) {
            int64_t len = 0;
            uint8_t *p = QVHLSPlaylist(h, &len);
            char *st = QVHLSStats(h);
            CHECK(p && len > 0 && st, "concurrency: playlist/stats");
            QVHLSFree(p);
            QVHLSFree(st);
        }
        if (cases[c].stop_early) {
            QVHLSStop(h);
            int64_t len = 0;
            CHECK(QVHLSSegment(h, 0, &len) == NULL, "concurrency: segment after stop");
            QVHLSStop(h); /* idempotent */
        }
        int got = 0;
        for (int i = 0; i < 4; i++) {
            pthread_join(t[i], NULL);
            got += w[i].got;
            if (!cases[c].stop_early)
                CHECK(w[i].nulls == 0, "concurrency %zu: %d nulls", c, w[i].nulls);
        }
        if (!cases[c].stop_early)
            CHECK(got == 24, "concurrency %zu: %d segments", c, got);
        QVHLSRelease(h);
    }
    free(uri);
}

/* ---- creation without reading the whole source ---- */

/* Over HTTP, creation reads a small part of a long Matroska file (its
 * cues give the table) and of a TS (the table is extended as requests
 * need it; a transcode needs none); the segments then still play. */
static void test_create_reads_little(void)
{
    static const struct {
        const char *name, *args;
        int transcode;
    } cases[] = {
        { "long.mkv", "-c:v libx264 -crf 35 -g 48 -pix_fmt yuv420p -c:a aac -b:a 32k", 0 },
        { "long.ts", "-c:v libx264 -crf 35 -g 48 -pix_fmt yuv420p -c:a mp2 -b:a 32k", 0 },
        { "long.ts", "", 1 },
    };
    FILE *srv = NULL;
    int pid = 0, port = 0;
    CHECK(start_range_server(&srv, &pid, &port, 1LL << 40) == 0, "reads: server");
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]) && port > 0; c++) {
        const char *name = cases[c].name;
        char p[512], url[300];
        path_of(p, sizeof(p), name);
        if (!cases[c].transcode &&
            sh("ffmpeg -nostdin -v error -y -f lavfi -i testsrc2=size=160x120:rate=24:duration=120 -f lavfi "
               "-i sine=sample_rate=48000:duration=120 %s '%s'",
               cases[c].args, p) != 0) {
            CHECK(0, "reads: media %s", name);
            continue;
        }
        struct stat st;
        stat(p, &st);
        double before = sh_num("curl -s http://127.0.0.1:%d/bytes", port);
        /* slowly served, so what was sent is about what was read */
        snprintf(url, sizeof(url), "http://127.0.0.1:%d/slow/%s", port, name);
        void *h = QVHLSCreate(url, -1, -1, cases[c].transcode ? 120 : 0, 0, 0, 0, 6.0);
        double read = sh_num("curl -s http://127.0.0.1:%d/bytes", port) - before;
        CHECK(h, "reads: create %s", name);
        if (!h)
            continue;
        CHECK(read < st.st_size / 4, "reads: creation of %s%s read %.0f of %lld bytes", name,
              cases[c].transcode ? " (transcoded)" : "", read, (long long)st.st_size);
        Playlist pl;
        char *text = NULL, out[64];
        read_playlist(h, &pl, &text);
        free(text);
        CHECK(pl.n >= 20, "reads: %s lists %d segments", name, pl.n);
        int64_t len = 0;
        uint8_t *last = QVHLSSegment(h, pl.index[pl.n - 1], &len);
        CHECK(last && len > 0, "reads: %s last segment", name);
        QVHLSFree(last);
        /* where a segment begins is known once it has been asked for */
        uint8_t *mid = QVHLSSegment(h, 7, &len);
        double at = QVHLSSegmentStart(h, 7);
        CHECK(mid && at >= 42 && at < 48 + 2, "reads: %s segment 7 begins at %f", name, at);
        QVHLSFree(mid);
        snprintf(out, sizeof(out), "reads_%zu.mp4", c);
        CHECK(save_stream(h, &pl, 0, out) == 0 && decodes_clean(out), "reads: %s plays", name);
        CHECK(frames_of(out) == frames_of(name), "reads: %s frames", name);
        QVHLSRelease(h);
    }
    if (pid > 0)
        kill(pid, SIGTERM);
    if (srv)
        pclose(srv);
}

/* ---- concurrent calls far apart ---- */

typedef struct FarCall {
    void *h;
    int64_t index;
    pthread_barrier_t *go;
    uint8_t *got;
    int64_t len;
    int finished;
} FarCall;

static void *far_call(void *arg)
{
    FarCall *c = arg;
    pthread_barrier_wait(c->go);
    c->got = QVHLSSegment(c->h, c->index, &c->len);
    __atomic_store_n(&c->finished, 1, __ATOMIC_RELEASE);
    return NULL;
}

/* 2, 4 and 8 calls at once, each for a segment further than a restart
 * apart from the others, copying and transcoding, from a file and from a
 * slow server: every call returns its own segment. One-second segments
 * keep the source short. */
static void test_far_calls(void)
{
    if (sh("ffmpeg -nostdin -v error -y -f lavfi -i testsrc2=size=160x120:rate=24:duration=25 -f lavfi "
           "-i sine=sample_rate=48000:duration=25 -c:v libx264 -g 12 -pix_fmt yuv420p -c:a aac '%s/far.mkv'",
           dir) != 0) {
        CHECK(0, "far: media");
        return;
    }
    FILE *srv = NULL;
    int pid = 0, port = 0;
    CHECK(start_range_server(&srv, &pid, &port, 1LL << 40) == 0, "far: server");
    for (int remote = 0; remote < 2 && port > 0; remote++) {
        char url[300];
        if (remote)
            snprintf(url, sizeof(url), "http://127.0.0.1:%d/slow/far.mkv", port);
        else
            snprintf(url, sizeof(url), "file://%s/far.mkv", dir);
        for (int transcode = 0; transcode < 2; transcode++) {
            for (int n = 2; n <= 8; n *= 2) {
                void *h = QVHLSCreate(url, -1, -1, transcode ? 120 : 0, 0, 0, 0, 1.0);
                CHECK(h, "far: create %s", url);
                if (!h)
                    continue;
                pthread_barrier_t go;
                pthread_barrier_init(&go, NULL, (unsigned)n);
                FarCall calls[8];
                pthread_t t[8];
                for (int i = 0; i < n; i++) {
                    /* far apart, and not in order: 21, 0, 18, 3, ... */
                    int64_t idx = i % 2 ? 3 * (i / 2) : 21 - 3 * (i / 2);
                    calls[i] = (FarCall){ h, idx, &go, NULL, 0, 0 };
                    pthread_create(&t[i], NULL, far_call, &calls[i]);
                }
                /* A livelock would hold the calls until a stop: give them
                 * far more than they need, then stop and count. */
                for (int waited = 0; waited < 1200; waited++) {
                    int all = 1;
                    for (int i = 0; i < n; i++)
                        all &= __atomic_load_n(&calls[i].finished, __ATOMIC_ACQUIRE);
                    if (all)
                        break;
                    usleep(50000);
                }
                QVHLSStop(h);
                int64_t ilen = 0;
                uint8_t *init = QVHLSMapSegment(h, &ilen);
                for (int i = 0; i < n; i++) {
                    pthread_join(t[i], NULL);
                    CHECK(calls[i].got && calls[i].len > 0, "far: %s %s, %d calls: segment %lld did not come",
                          remote ? "http" : "file", transcode ? "transcoded" : "copied", n, (long long)calls[i].index);
                    if (!calls[i].got || !init)
                        continue;
                    /* its own segment: it starts in its window */
                    char name[64], p[512];
                    snprintf(name, sizeof(name), "far_%d_%d_%d_%d.mp4", remote, transcode, n, i);
                    path_of(p, sizeof(p), name);
                    FILE *f = fopen(p, "wb");
                    fwrite(init, 1, (size_t)ilen, f);
                    fwrite(calls[i].got, 1, (size_t)calls[i].len, f);
                    fclose(f);
                    double vs = video_start_of(name);
                    CHECK(vs >= calls[i].index - 1e-6 && vs < calls[i].index + 1.0, "far: segment %lld starts at %f",
                          (long long)calls[i].index, vs);
                    QVHLSFree(calls[i].got);
                }
                QVHLSFree(init);
                pthread_barrier_destroy(&go);
                QVHLSRelease(h);
            }
        }
    }
    if (pid > 0)
        kill(pid, SIGTERM);
    if (srv)
        pclose(srv);
}

/* ---- legacy sources ---- */

/* Sources whose containers carry decode order only (AVI), no times at
 * all (a raw elementary stream) or codecs MP4 cannot take: transcoded,
 * the last, a middle and the first segment each made by a run of its
 * own, and the joined stream holds every source picture. */
static void test_legacy(void)
{
#define LEG_V "-f lavfi -i testsrc2=size=176x144:rate=25:duration=5"
#define LEG_A " -f lavfi -i sine=sample_rate=44100:duration=5"
    static const struct {
        const char *name, *inputs, *args;
    } cases[] = {
        { "leg_xvid_mp3.avi", LEG_V LEG_A, "-c:v mpeg4 -c:a libmp3lame" },
        { "leg_xvid_bf_ac3.avi", LEG_V LEG_A, "-c:v mpeg4 -bf 2 -c:a ac3" },
        { "leg_xvid_bf_mp3.avi", LEG_V LEG_A, "-c:v mpeg4 -bf 2 -c:a libmp3lame" },
        { "leg_xvid_bf.avi", LEG_V, "-c:v mpeg4 -bf 2" },
        { "leg_msmpeg4v2.avi", LEG_V LEG_A, "-c:v msmpeg4v2 -c:a libmp3lame" },
        { "leg_mjpeg.avi", LEG_V LEG_A, "-c:v mjpeg -q:v 5 -pix_fmt yuvj420p -c:a pcm_s16le" },
        { "leg_mpeg4.mp4", LEG_V LEG_A, "-c:v mpeg4 -bf 2 -c:a aac" },
        { "leg_ps.mpg", LEG_V LEG_A, "-c:v mpeg2video -c:a mp2 -f vob" },
        { "leg_interlaced.ts", LEG_V LEG_A, "-c:v mpeg2video -flags +ilme+ildct -top 1 -c:a mp2" },
        { "leg_wmv2.wmv", LEG_V LEG_A, "-c:v wmv2 -c:a wmav2" },
        { "leg_vp8.webm", LEG_V LEG_A, "-c:v libvpx -b:v 200k -c:a libvorbis" },
        { "leg_theora.ogg", LEG_V LEG_A, "-c:v libtheora -c:a libvorbis" },
        { "leg_h263.3gp", LEG_V LEG_A, "-c:v h263 -c:a aac" },
        { "leg_raw.m4v", LEG_V, "-c:v mpeg4 -bf 2" },
    };
#undef LEG_V
#undef LEG_A
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        const char *name = cases[c].name;
        if (sh("ffmpeg -nostdin -v error -y %s %s '%s/%s'", cases[c].inputs, cases[c].args, dir, name) != 0) {
            CHECK(0, "%s: media", name);
            continue;
        }
        char *uri = uri_of(name);
        /* two-second segments: three of them from five seconds */
        void *h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 2.0);
        free(uri);
        CHECK(h, "%s: create", name);
        if (!h)
            continue;
        char *info = QVHLSInfo(h), *text = NULL;
        CHECK(strstr(info, "\"transcodesVideo\":true"), "%s: info %s", name, info);
        QVHLSFree(info);
        Playlist pl;
        read_playlist(h, &pl, &text);
        free(text);
        CHECK(pl.n >= 3, "%s: %d segments", name, pl.n);
        if (pl.n >= 3) {
            const int pick[] = { pl.n - 1, pl.n / 2, 0 };
            for (int k = 0; k < 3; k++) {
                int64_t len = 0;
                uint8_t *seg = QVHLSSegment(h, pl.index[pick[k]], &len);
                CHECK(seg && len > 0, "%s: segment %lld", name, (long long)pl.index[pick[k]]);
                QVHLSFree(seg);
            }
            char joined[300];
            snprintf(joined, sizeof(joined), "%s.joined.mp4", name);
            CHECK(save_stream(h, &pl, 0, joined) == 0, "%s: joined stream", name);
            CHECK(decodes_clean(joined), "%s: joined stream decodes", name);
            double fj = frames_of(joined), fs = frames_of(name);
            CHECK(fj == fs, "%s: %f frames joined vs %f in the source", name, fj, fs);
        }
        QVHLSRelease(h);
    }
}

/* ---- open GOPs and segments asked out of order ---- */

/* Init segment + one media segment as a file of its own. */
static int write_segment(void *h, const uint8_t *seg, int64_t len, const char *name)
{
    char p[512];
    int64_t li = 0;
    path_of(p, sizeof(p), name);
    uint8_t *init = QVHLSMapSegment(h, &li);
    FILE *f = fopen(p, "wb");
    int ok = f && init && seg;
    if (ok) {
        fwrite(init, 1, (size_t)li, f);
        fwrite(seg, 1, (size_t)len, f);
    }
    if (f)
        fclose(f);
    QVHLSFree(init);
    return ok ? 0 : -1;
}

static double video_packets(const char *name)
{
    return probe_num(name, "-count_packets -select_streams v:0 -show_entries stream=nb_read_packets -of csv=p=0", "");
}

/* Pictures after a file's first (its keyframe) in decode order that are
 * presented before it: the keyframe's leading pictures. */
static double leading_pictures(const char *name)
{
    return probe_num(name, "-select_streams v:0 -show_entries packet=pts -of csv=p=0",
                     " | awk 'NR==1{k=$1} NR>1 && $1<k {n++} END{print n+0}'");
}

/* Video packets whose decode time is after their presentation time. */
static double dts_after_pts(const char *name)
{
    return probe_num(name, "-select_streams v:0 -show_entries packet=pts,dts -of csv=p=0",
                     " | awk -F, '$2 > $1 {n++} END{print n+0}'");
}

/* Reordered sources cut by copying, each segment asked first on a fresh
 * handle and in a shuffled order on one handle. A segment asked first
 * lacks at most the leading pictures of its keyframe that refer to the
 * GOP before (open GOPs; `leading` per source); played in order nothing
 * is lost, and the bytes do not depend on the order of requests. */
static void test_open_gop(void)
{
#define OG_IN(t)                                                                                                       \
    "-f lavfi -i testsrc2=size=320x180:rate=24:duration=" t " -f lavfi -i sine=sample_rate=48000:duration=" t
    static const struct {
        const char *name, *inputs, *args;
        int leading;
    } cases[] = {
        /* x265's defaults: open GOP, keyint 250, 4 B-frames */
        { "og_x265.mkv", OG_IN("30"),
          "-c:v libx265 -preset fast -x265-params log-level=error -pix_fmt yuv420p -c:a aac", 4 },
        { "og_x265_k96.mp4", OG_IN("20"),
          "-c:v libx265 -preset fast -x265-params log-level=error:keyint=96:bframes=6 -tag:v hvc1 -pix_fmt yuv420p "
          "-c:a aac",
          4 },
        { "og_hev1.mp4", OG_IN("20"),
          "-c:v libx265 -preset fast -x265-params log-level=error:keyint=72 -tag:v hev1 -pix_fmt yuv420p -c:a aac", 1 },
        { "og_x264_pyramid.mp4", OG_IN("20"),
          "-c:v libx264 -x264-params keyint=48:bframes=3:b-pyramid=normal -pix_fmt yuv420p -c:a aac", 0 },
        { "og_x264_open.mkv", OG_IN("20"),
          "-c:v libx264 -x264-params keyint=60:open-gop=1:b-adapt=0:bframes=3 -pix_fmt yuv420p -c:a aac", 3 },
    };
#undef OG_IN
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        const char *name = cases[c].name;
        if (sh("ffmpeg -nostdin -v error -y %s %s '%s/%s'", cases[c].inputs, cases[c].args, dir, name) != 0) {
            CHECK(0, "%s: media", name);
            continue;
        }
        char *uri = uri_of(name), *text = NULL;
        Playlist pl;
        uint8_t *seq[64] = { 0 };
        int64_t seqlen[64] = { 0 };
        char f[300];
        /* In order: the reference bytes, and every picture of the source. */
        void *h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(h && read_playlist(h, &pl, &text) == 0 && pl.n >= 3 && pl.n <= 64, "%s: create", name);
        free(text);
        if (!h || pl.n < 3 || pl.n > 64) {
            QVHLSRelease(h);
            free(uri);
            continue;
        }
        for (int k = 0; k < pl.n; k++)
            seq[k] = QVHLSSegment(h, pl.index[k], &seqlen[k]);
        snprintf(f, sizeof(f), "%s.inorder.mp4", name);
        CHECK(save_stream(h, &pl, 0, f) == 0 && decodes_clean(f), "%s: in order", name);
        CHECK(frames_of(f) == frames_of(name), "%s: %f pictures in order, %f in the source", name, frames_of(f),
              frames_of(name));
        QVHLSRelease(h);

        /* Each segment asked first, on a handle of its own. */
        for (int k = 0; k < pl.n; k++) {
            char sq[300];
            snprintf(sq, sizeof(sq), "%s.seq%d.mp4", name, k);
            void *g = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
            int64_t len = 0;
            uint8_t *b = g ? QVHLSSegment(g, pl.index[k], &len) : NULL;
            snprintf(f, sizeof(f), "%s.first%d.mp4", name, k);
            CHECK(b && write_segment(g, b, len, f) == 0 && write_segment(g, seq[k], seqlen[k], sq) == 0,
                  "%s: segment %lld asked first", name, (long long)pl.index[k]);
            if (b) {
                int lead = k > 0 ? cases[c].leading : 0;
                double made = video_packets(f), whole = video_packets(sq);
                CHECK(decodes_clean(f), "%s: segment %lld asked first decodes", name, (long long)pl.index[k]);
                CHECK(leading_pictures(sq) == lead, "%s: segment %lld in order leads with %f pictures, not %d", name,
                      (long long)pl.index[k], leading_pictures(sq), lead);
                CHECK(made == whole - lead, "%s: segment %lld asked first has %f pictures, in order %f", name,
                      (long long)pl.index[k], made, whole);
                CHECK(frames_of(f) == made, "%s: segment %lld asked first: %f of %f pictures decode", name,
                      (long long)pl.index[k], frames_of(f), made);
                CHECK(dts_after_pts(f) == 0, "%s: segment %lld: decode times overtake presentation times", name,
                      (long long)pl.index[k]);
            }
            QVHLSFree(b);
            QVHLSRelease(g);
        }

        /* A shuffled order on one handle, then in order again: every
         * segment comes, and in order the bytes are those made in order. */
        h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
        CHECK(h, "%s: create again", name);
        for (int i = 0; h && i < pl.n; i++) {
            int k = i == 0 ? pl.n - 1 : i == 1 ? 0 : pl.n - i; /* the last, the first, then backwards */
            int64_t len = 0;
            uint8_t *b = QVHLSSegment(h, pl.index[k], &len);
            CHECK(b && len > 0, "%s: segment %lld in a shuffled order", name, (long long)pl.index[k]);
            QVHLSFree(b);
        }
        for (int k = 0; h && k < pl.n; k++) {
            int64_t len = 0;
            uint8_t *b = QVHLSSegment(h, pl.index[k], &len);
            CHECK(b && len == seqlen[k] && memcmp(b, seq[k], (size_t)len) == 0,
                  "%s: segment %lld after the shuffle differs from the one made in order", name,
                  (long long)pl.index[k]);
            QVHLSFree(b);
        }
        QVHLSRelease(h);
        for (int k = 0; k < pl.n; k++)
            QVHLSFree(seq[k]);
        free(uri);
    }
}

/* ---- what strict players notice ---- */

/* The sequence number of a fragment's mfhd, or -1. */
static long long fragment_number(const uint8_t *b, int64_t len)
{
    for (int64_t i = 4; i + 12 <= len; i++)
        if (memcmp(b + i, "mfhd", 4) == 0)
            return ((long long)b[i + 8] << 24) | (b[i + 9] << 16) | (b[i + 10] << 8) | b[i + 11];
    return -1;
}

/* A last segment too short to stand alone joins the one before; a tail
 * of at least half a second stays a segment. */
static void test_short_tail(void)
{
    static const struct {
        const char *name, *args;
        int max_height, entries;
    } cases[] = {
        /* audio 40 ms past the pictures: alone, one audio packet */
        { "tail_audio.mkv",
          "-f lavfi -i testsrc2=size=160x120:rate=25:duration=12 -f lavfi -i sine=sample_rate=48000:duration=12.04 "
          "-c:v libx264 -c:a aac",
          120, 2 },
        /* a keyframe 0.3 s before the end, copied */
        { "tail_key.mp4",
          "-f lavfi -i testsrc2=size=160x120:rate=25:duration=12 -f lavfi -i sine=sample_rate=48000:duration=12 "
          "-c:v libx264 -g 1000 -sc_threshold 0 -force_key_frames 0,6,11.7 -c:a aac",
          0, 2 },
        { "tail_long.mkv",
          "-f lavfi -i testsrc2=size=160x120:rate=25:duration=12.6 -f lavfi -i sine=sample_rate=48000:duration=12.6 "
          "-c:v libx264 -c:a aac",
          120, 3 },
    };
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        const char *name = cases[c].name;
        if (sh("ffmpeg -nostdin -v error -y %s '%s/%s'", cases[c].args, dir, name) != 0) {
            CHECK(0, "%s: media", name);
            continue;
        }
        char *uri = uri_of(name), *text = NULL;
        void *h = QVHLSCreate(uri, -1, -1, cases[c].max_height, 0, 0, 0, 6.0);
        free(uri);
        Playlist pl;
        CHECK(h && read_playlist(h, &pl, &text) == 0, "%s: create", name);
        free(text);
        if (!h)
            continue;
        char *info = QVHLSInfo(h);
        double duration = json_num(info, "duration"), count = json_num(info, "segmentCount");
        QVHLSFree(info);
        CHECK(pl.n == cases[c].entries, "%s: %d segments listed, not %d", name, pl.n, cases[c].entries);
        double sum = 0;
        for (int k = 0; k < pl.n; k++) {
            sum += pl.extinf[k];
            CHECK(pl.extinf[k] >= 0.5, "%s: segment %lld lasts %f s", name, (long long)pl.index[k], pl.extinf[k]);
        }
        CHECK(sum > duration - 0.1 && sum < duration + 0.01, "%s: EXTINF sum %f, duration %f", name, sum, duration);
        /* the last index is answered with the segment that covers it */
        int64_t la = 0, lb = 0;
        uint8_t *a = QVHLSSegment(h, (int64_t)count - 1, &la), *b = QVHLSSegment(h, pl.index[pl.n - 1], &lb);
        CHECK(a && b && la == lb && memcmp(a, b, (size_t)la) == 0, "%s: index %f not answered by the last segment",
              name, count - 1);
        char f[300];
        snprintf(f, sizeof(f), "%s.last.mp4", name);
        CHECK(b && write_segment(h, b, lb, f) == 0 && decodes_clean(f), "%s: the last segment alone", name);
        QVHLSFree(a);
        QVHLSFree(b);
        QVHLSRelease(h);
    }
}

/* Fragments are numbered 1, 2, 3... through the playlist, whatever order
 * the segments are asked in and whichever run made them. */
static void test_fragment_numbers(void)
{
    static const struct {
        const char *name;
        int max_height;
    } cases[] = { { "h264_aac.mp4", 0 }, { "hevc10.mkv", 0 }, { "h264_aac.mkv", 240 } };
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        char *uri = uri_of(cases[c].name), *text = NULL;
        void *h = QVHLSCreate(uri, -1, -1, cases[c].max_height, 0, 0, 0, 6.0);
        free(uri);
        Playlist pl;
        CHECK(h && read_playlist(h, &pl, &text) == 0 && pl.n >= 3, "%s: create", cases[c].name);
        free(text);
        if (!h)
            continue;
        /* the last first, then from the start: two runs, each numbering from its own start */
        for (int i = 0; i <= pl.n; i++) {
            int k = i == 0 ? pl.n - 1 : i - 1;
            int64_t len = 0;
            uint8_t *b = QVHLSSegment(h, pl.index[k], &len);
            long long num = b ? fragment_number(b, len) : -1;
            CHECK(num == k + 1, "%s: segment %lld is fragment %lld, not %d", cases[c].name, (long long)pl.index[k], num,
                  k + 1);
            QVHLSFree(b);
        }
        QVHLSRelease(h);
    }
}

/* AVI written by a muxer that fills an encoder's delay with an empty
 * chunk after the first picture: transcoded, the pictures follow one
 * another a frame apart from the first, also in a segment made by a run
 * of its own; a source without that slot keeps its times. */
static void test_avi_slots(void)
{
#define AVI_IN "-f lavfi -i testsrc2=size=176x144:rate=25:duration=5 -f lavfi -i sine=sample_rate=44100:duration=5"
    static const struct {
        const char *name, *args;
    } cases[] = {
        { "slot_mpeg4_mp3.avi", AVI_IN " -c:v mpeg4 -c:a libmp3lame" },
        { "slot_msmpeg4v2_mp3.avi", AVI_IN " -c:v msmpeg4v2 -c:a libmp3lame" },
        { "slot_mjpeg_pcm.avi", AVI_IN " -c:v mjpeg -q:v 5 -pix_fmt yuvj420p -c:a pcm_s16le" },
    };
#undef AVI_IN
    for (size_t c = 0; c < sizeof(cases) / sizeof(cases[0]); c++) {
        const char *name = cases[c].name;
        if (sh("ffmpeg -nostdin -v error -y %s '%s/%s'", cases[c].args, dir, name) != 0) {
            CHECK(0, "%s: media", name);
            continue;
        }
        char *uri = uri_of(name), *text = NULL;
        void *h = QVHLSCreate(uri, -1, -1, 144, 0, 0, 0, 2.0);
        free(uri);
        Playlist pl;
        CHECK(h && read_playlist(h, &pl, &text) == 0 && pl.n >= 2, "%s: create", name);
        free(text);
        if (!h)
            continue;
        int64_t len = 0;
        QVHLSFree(QVHLSSegment(h, pl.index[pl.n - 1], &len)); /* the last made by a run of its own */
        char f[300], p[512];
        snprintf(f, sizeof(f), "%s.joined.mp4", name);
        path_of(p, sizeof(p), f);
        CHECK(save_stream(h, &pl, 0, f) == 0, "%s: joined", name);
        /* picture k at k / 25 s: the first one off the grid, if any */
        char *off = sh_out("ffprobe -v error -select_streams v:0 -show_entries frame=best_effort_timestamp_time "
                           "-of csv=p=0 '%s' | awk -F, '$1 != \"\" {d = $1 - n * 0.04; if (d > 0.001 || d < -0.001) "
                           "{print \"picture \" n \" at \" $1; exit} n++}'",
                           p);
        CHECK(off[0] == 0, "%s: %s", name, off);
        CHECK(frames_of(f) == frames_of(name), "%s: %f pictures of %f", name, frames_of(f), frames_of(name));
        free(off);
        QVHLSRelease(h);
    }
}

static int task_count(void)
{
    DIR *d = opendir("/proc/self/task");
    int n = 0;
    if (!d)
        return -1;
    for (struct dirent *e; (e = readdir(d));)
        n += e->d_name[0] != '.';
    closedir(d);
    return n;
}

/* Codec threads are shared out among the transcodes alive at once: with
 * twice as many transcodes as CPUs each codec runs on one thread (x264's
 * 1.5 a CPU rounds to 1 as well; before,
 * every decoder, scaler and x264 took all cores, some 50 threads each). */
static void test_thread_shares(void)
{
    char *uri = uri_of("h264_aac.mkv");
    cpu_set_t set;
    int cpus = sched_getaffinity(0, sizeof(set), &set) == 0 ? CPU_COUNT(&set) : 1;
    int n = cpus * 2 < 4 ? 4 : cpus * 2 > 48 ? 48 : cpus * 2;
    void **hs = calloc((size_t)n, sizeof(*hs));
    int base = task_count();
    for (int i = 0; i < n; i++) {
        hs[i] = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
        CHECK(hs[i], "shares: create %d", i);
    }
    for (int i = 0; i < n; i++) {
        int64_t len = 0;
        uint8_t *seg = hs[i] ? QVHLSSegment(hs[i], 1, &len) : NULL;
        CHECK(seg && len > 1000, "shares: segment of %d", i);
        QVHLSFree(seg);
    }
    /* every run's codecs are open now (each is ready for its next segment) */
    int tasks = task_count();
    CHECK(tasks - base <= n * 3, "shares: %d transcodes on %d CPUs run %d threads", n, cpus, tasks - base);
    for (int i = 0; i < n; i++) {
        char *st = hs[i] ? QVHLSStats(hs[i]) : NULL;
        CHECK(st && json_num(st, "threads") == 1, "shares: %d of %d: %s", i, n, st ? st : "(none)");
        QVHLSFree(st);
        if (hs[i])
            QVHLSRelease(hs[i]);
    }
    /* alone again: one transcode has the machine */
    void *h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
    int64_t len = 0;
    QVHLSFree(h ? QVHLSSegment(h, 1, &len) : NULL);
    char *st = h ? QVHLSStats(h) : NULL;
    int want = (cpus * 3 + 1) / 2 > 16 ? 16 : (cpus * 3 + 1) / 2; /* x264's 1.5 a CPU */
    CHECK(st && json_num(st, "threads") == want, "shares: alone on %d CPUs: %s", cpus, st ? st : "(none)");
    QVHLSFree(st);
    if (h)
        QVHLSRelease(h);
    free(hs);
    free(uri);
}

/* Polls until the segment comes (or a bound passes); *len as the poll gave it. */
static uint8_t *poll_until(void *h, int64_t index, int64_t *len)
{
    for (int i = 0; i < 6000; i++) {
        uint8_t *seg = QVHLSSegmentPoll(h, index, len);
        if (seg || *len != -1)
            return seg;
        usleep(10000);
    }
    return NULL;
}

/* QVHLSSegmentPoll never waits: it leaves its request, which production
 * serves as it serves a waiting call, and a later poll collects it. */
static void test_poll(void)
{
    char *uri = uri_of("h264_aac.mkv");
    void *h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
    CHECK(h, "poll: create");
    if (h) {
        int64_t len = 7;
        CHECK(QVHLSSegmentPoll(h, 1, &len) == NULL && len == -1, "poll: first answer %lld", (long long)len);
        uint8_t *seg = poll_until(h, 1, &len);
        CHECK(seg && len > 1000, "poll: segment 1 (%lld)", (long long)len);
        /* the one made for the poll is the one a waiting call gets */
        int64_t len2 = 0;
        uint8_t *again = QVHLSSegment(h, 1, &len2);
        CHECK(again && len2 == len && memcmp(again, seg, (size_t)len) == 0, "poll: segment 1 again");
        QVHLSFree(seg);
        QVHLSFree(again);
        /* the next one is read ahead and answered at once, far ones restart */
        seg = poll_until(h, 2, &len);
        CHECK(seg && len > 1000, "poll: segment 2 (%lld)", (long long)len);
        QVHLSFree(seg);
        seg = poll_until(h, 0, &len);
        CHECK(seg && len > 1000, "poll: segment 0 (%lld)", (long long)len);
        QVHLSFree(seg);
        len = 7;
        CHECK(QVHLSSegmentPoll(h, 99, &len) == NULL && len == 0, "poll: out of range %lld", (long long)len);
        QVHLSRelease(h);
    }
    /* a segment collected by a poll moves the read-ahead on, as a call's does:
     * the next one is made without being asked for */
    h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
    if (h) {
        int64_t len = 0;
        uint8_t *seg = poll_until(h, 0, &len);
        CHECK(seg && len > 1000, "poll: read-ahead, segment 0 (%lld)", (long long)len);
        QVHLSFree(seg);
        double produced = -1;
        for (int i = 0; i < 3000 && produced < 1; i++) {
            char *st = QVHLSStats(h);
            produced = st ? json_num(st, "producedSegment") : -1;
            QVHLSFree(st);
            if (produced < 1)
                usleep(10000);
        }
        CHECK(produced >= 1, "poll: nothing read ahead after a polled segment (produced %f)", produced);
        QVHLSRelease(h);
    }
    /* requests left behind are freed with the handle (LeakSanitizer) */
    h = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 6.0);
    if (h) {
        int64_t len = 0;
        for (int i = 0; i < 3; i++)
            QVHLSSegmentPoll(h, i, &len);
        QVHLSFree(QVHLSSegment(h, 2, &len)); /* the parked ones are served too */
        QVHLSStop(h);
        len = 7;
        CHECK(QVHLSSegmentPoll(h, 0, &len) == NULL && len == 0, "poll: after stop %lld", (long long)len);
        QVHLSRelease(h);
    }
    free(uri);
    /* a lazily scanned copy cannot tell a far index's segment without reading */
    char p[512];
    path_of(p, sizeof(p), "poll_long.ts");
    CHECK(sh("ffmpeg -nostdin -v error -y -f lavfi -i testsrc2=size=160x120:rate=24:duration=60 -f lavfi "
             "-i sine=sample_rate=48000:duration=60 -c:v libx264 -g 48 -pix_fmt yuv420p -c:a mp2 '%s'",
             p) == 0,
          "poll: media");
    uri = uri_of("poll_long.ts");
    h = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 6.0);
    CHECK(h, "poll: create ts");
    if (h) {
        int64_t len = 7;
        CHECK(QVHLSSegmentPoll(h, 8, &len) == NULL && len == -2, "poll: unscanned index %lld", (long long)len);
        uint8_t *seg = QVHLSSegment(h, 8, &len);
        CHECK(seg, "poll: ts segment 8");
        QVHLSFree(seg);
        seg = poll_until(h, 8, &len);
        CHECK(seg && len > 0, "poll: scanned index %lld", (long long)len);
        QVHLSFree(seg);
        QVHLSRelease(h);
    }
    free(uri);
}

/* ---- threads ---- */

/* FFmpeg's error lines, counted while a test listens; any thread may log. */
static pthread_mutex_t log_mu = PTHREAD_MUTEX_INITIALIZER;
static int log_errors;
static char log_first[256];

static void count_log(void *avcl, int level, const char *fmt, va_list vl)
{
    (void)avcl;
    if (level > AV_LOG_ERROR)
        return;
    char line[256];
    vsnprintf(line, sizeof(line), fmt, vl);
    pthread_mutex_lock(&log_mu);
    if (!log_errors++)
        snprintf(log_first, sizeof(log_first), "%s", line);
    pthread_mutex_unlock(&log_mu);
}

static int logged_errors(char *first, size_t n)
{
    pthread_mutex_lock(&log_mu);
    int e = log_errors;
    snprintf(first, n, "%s", log_first);
    log_errors = 0;
    log_first[0] = 0;
    pthread_mutex_unlock(&log_mu);
    return e;
}

/* 640x360 with noise: most pictures are larger than a network read, so a read under way is in
 * the middle of one. */
static int make_grainy(void)
{
    return sh(
        "ffmpeg -nostdin -v error -y -f lavfi -i 'testsrc2=size=640x360:rate=25:duration=12,noise=alls=20:allf=t' "
        "-f lavfi -i sine=sample_rate=48000:duration=12 -c:v libx264 -preset ultrafast -b:v 6M -maxrate 6M "
        "-bufsize 6M -g 25 -pix_fmt yuv420p -c:a aac -shortest '%s/grainy.mp4'",
        dir);
}

static void wait_working(void *h, int64_t index)
{
    char want[64];
    snprintf(want, sizeof(want), "\"requestedSegment\":%lld", (long long)index);
    for (int i = 0; i < 500; i++) {
        char *st = QVHLSStats(h);
        int under_way = st && strstr(st, want) && strstr(st, "\"working\":true");
        QVHLSFree(st);
        if (under_way)
            return;
        usleep(2000);
    }
}

/* A release while production reads a source that comes in slowly: the read under way ends as
 * it would have, nothing cut short reaches FFmpeg's parser or decoder, and FFmpeg logs no error
 * (before, each such release could log "Invalid NAL unit size" as if the source were damaged).
 * A server that stops sending is still left at once (test_http). */
static void test_release_quiet(void)
{
    FILE *srv = NULL;
    int pid = 0, port = 0;
    CHECK(make_grainy() == 0, "quiet: media");
    CHECK(start_range_server(&srv, &pid, &port, 1LL << 40) == 0, "quiet: server");
    char url[300], first[256];
    snprintf(url, sizeof(url), "http://127.0.0.1:%d/slow/grainy.mp4", port);
    av_log_set_callback(count_log);
    for (int i = 0; i < 6 && port > 0; i++) {
        void *h = QVHLSCreate(url, -1, -1, 240, 0, 0, 0, 2.0);
        CHECK(h, "quiet: create");
        if (!h)
            continue;
        int64_t len = 0;
        uint8_t *seg = QVHLSSegment(h, i % 3, &len);
        CHECK(seg && len > 1000, "quiet: segment %d", i % 3);
        QVHLSFree(seg);
        wait_working(h, i % 3); /* reading ahead */
        usleep((useconds_t)(i * 15000));
        QVHLSRelease(h);
        int errors = logged_errors(first, sizeof(first));
        CHECK(errors == 0, "quiet: release %d in production logged %d FFmpeg errors, the first: %s", i, errors, first);
    }
    av_log_set_callback(av_log_default_callback);
    if (pid > 0)
        kill(pid, SIGTERM);
    if (srv)
        pclose(srv);
}

#define TH_SEGS 6

typedef struct ThreadCase {
    void *h;
    int poll;              /* asks with QVHLSSegmentPoll, else QVHLSSegment */
    int order[TH_SEGS];    /* indexes, in the order asked */
    uint8_t *got[TH_SEGS]; /* by index */
    int64_t len[TH_SEGS];
    atomic_int *done;
} ThreadCase;

static void *thread_case(void *arg)
{
    ThreadCase *c = arg;
    for (int k = 0; k < TH_SEGS; k++) {
        int i = c->order[k];
        c->got[i] = c->poll ? poll_until(c->h, i, &c->len[i]) : QVHLSSegment(c->h, i, &c->len[i]);
    }
    atomic_fetch_add(c->done, 1);
    return NULL;
}

typedef struct Watcher {
    void *h;
    atomic_int *done;
    int target, bad;
} Watcher;

/* What the event loop asks meanwhile. */
static void *watch_calls(void *arg)
{
    Watcher *w = arg;
    while (atomic_load(w->done) < w->target) {
        int64_t len = 0;
        char *st = QVHLSStats(w->h);
        uint8_t *pl = QVHLSPlaylist(w->h, &len);
        double start = QVHLSSegmentStart(w->h, 3);
        w->bad += !st || !pl || start < 5.99 || start > 6.01;
        QVHLSFree(st);
        QVHLSFree(pl);
        usleep(1000);
    }
    return NULL;
}

static void *blocked_call(void *arg)
{
    Stopper *s = arg;
    int64_t len = 0;
    s->got = QVHLSSegment(s->h, s->index, &len);
    return NULL;
}

/* Transcodes and a copy at once, each asked from several threads at once: segments out of order by
 * waiting calls and by polls, statistics and the playlist meanwhile, and a transcode released while
 * a call waits inside it. Run under ThreadSanitizer as well. Every segment comes; the copy's have
 * the same bytes as when made alone and in order. A transcode's are not compared: x264's
 * macroblock-tree rate control depends on what the heap held, so a later encoder in the process
 * may encode the same pictures differently (see the readme). */
static void test_threads(void)
{
    enum { HANDLES = 3, COPY = 2 };
    static const int orders[2][TH_SEGS] = { { 4, 1, 5, 0, 3, 2 }, { 2, 5, 0, 3, 1, 4 } };
    CHECK(make_grainy() == 0, "threads: media");
    char *uri = uri_of("grainy.mp4");
    void *hs[HANDLES];
    ThreadCase cases[HANDLES][2];
    pthread_t t[HANDLES][2], wt[HANDLES];
    Watcher w[HANDLES];
    atomic_int done = 0;
    for (int i = 0; i < HANDLES; i++) {
        hs[i] = QVHLSCreate(uri, -1, -1, i == COPY ? 0 : 240, 0, 0, 0, 2.0);
        CHECK(hs[i], "threads: create %d", i);
    }
    /* the extra one is released while a call waits in it */
    void *doomed = QVHLSCreate(uri, -1, -1, 240, 0, 0, 0, 2.0);
    CHECK(doomed, "threads: create the released one");
    Stopper inside = { doomed, 5, NULL };
    pthread_t dt;
    if (doomed)
        pthread_create(&dt, NULL, blocked_call, &inside);
    int running = 0;
    for (int i = 0; i < HANDLES; i++)
        running += hs[i] ? 2 : 0;
    for (int i = 0; i < HANDLES; i++) {
        for (int k = 0; k < 2; k++) {
            cases[i][k] = (ThreadCase){ .h = hs[i], .poll = k, .done = &done };
            memcpy(cases[i][k].order, orders[(i + k) % 2], sizeof(cases[i][k].order));
            if (hs[i])
                pthread_create(&t[i][k], NULL, thread_case, &cases[i][k]);
        }
        w[i] = (Watcher){ hs[i], &done, running, 0 };
        if (hs[i])
            pthread_create(&wt[i], NULL, watch_calls, &w[i]);
    }
    if (doomed) {
        wait_working(doomed, 5);
        QVHLSRelease(doomed);
        pthread_join(dt, NULL);
        CHECK(inside.got == NULL, "threads: a call inside a released handle gives null");
        QVHLSFree(inside.got);
    }
    for (int i = 0; i < HANDLES; i++) {
        if (!hs[i])
            continue;
        for (int k = 0; k < 2; k++)
            pthread_join(t[i][k], NULL);
        pthread_join(wt[i], NULL);
        CHECK(w[i].bad == 0, "threads: %d of the calls beside the segments failed on handle %d", w[i].bad, i);
    }
    for (int i = 0; i < HANDLES; i++)
        if (hs[i])
            QVHLSRelease(hs[i]);
    for (int i = 0; i < HANDLES; i++)
        for (int k = 0; k < 2 && hs[i]; k++)
            for (int s = 0; s < TH_SEGS; s++)
                CHECK(cases[i][k].got[s] && cases[i][k].len[s] > 1000,
                      "threads: segment %d of handle %d (%s) did not come", s, i, k ? "polled" : "waited for");
    /* The copy's segments alone, in order. */
    void *ref = QVHLSCreate(uri, -1, -1, 0, 0, 0, 0, 2.0);
    for (int s = 0; s < TH_SEGS && ref && hs[COPY]; s++) {
        int64_t len = 0;
        uint8_t *want = QVHLSSegment(ref, s, &len);
        CHECK(want && len > 1000, "threads: segment %d alone", s);
        for (int k = 0; k < 2 && want; k++) {
            const ThreadCase *c = &cases[COPY][k];
            CHECK(c->got[s] && c->len[s] == len && memcmp(c->got[s], want, (size_t)len) == 0,
                  "threads: copied segment %d (%s) differs from the one made alone (%lld bytes, %lld alone)", s,
                  k ? "polled" : "waited for", (long long)c->len[s], (long long)len);
        }
        QVHLSFree(want);
    }
    if (ref)
        QVHLSRelease(ref);
    for (int i = 0; i < HANDLES; i++)
        for (int k = 0; k < 2 && hs[i]; k++)
            for (int s = 0; s < TH_SEGS; s++)
                QVHLSFree(cases[i][k].got[s]);
    free(uri);
}

static void watchdog(int sig)
{
    (void)sig;
    static const char msg[] = "FAIL: the tests hung (a call did not return)\n";
    ssize_t w = write(2, msg, sizeof(msg) - 1);
    (void)w;
    _exit(2);
}

/* The header-only description: container, picture and both track lists,
 * and FFmpeg's words for a source that cannot be read. */
static void test_media_info(void)
{
    static const struct {
        const char *file;
        const char *want[4];
    } cases[] = {
        { "subs.mkv",
          { "\"container\":\"matroska\"",
            "\"video\":{\"codec\":\"h264\",\"width\":320,\"height\":240,\"dolbyVision\":0}",
            "\"language\":\"eng\",\"title\":\"English\",\"text\":true",
            "\"language\":\"ger\",\"title\":\"\",\"text\":true" } },
        { "multi_audio.mkv",
          { "\"index\":0,\"codec\":\"aac\",\"language\":\"eng\"", "\"index\":1,\"codec\":\"eac3\",\"language\":\"fra\"",
            "\"channels\":6", "\"subtitleStreams\":[]" } },
    };
    for (size_t i = 0; i < sizeof(cases) / sizeof(cases[0]); i++) {
        char *uri = uri_of(cases[i].file);
        char *js = QVHLSMediaInfo(uri);
        CHECK(js && strncmp(js, "{\"duration\":", 12) == 0 && json_num(js, "duration") > 10, "info %s: %s",
              cases[i].file, js);
        for (int k = 0; k < 4 && js; k++)
            CHECK(strstr(js, cases[i].want[k]), "info %s: no %s in %s", cases[i].file, cases[i].want[k], js);
        QVHLSFree(js);
        free(uri);
    }
    char junk[512];
    path_of(junk, sizeof(junk), "junk.mkv");
    FILE *f = fopen(junk, "w");
    for (int k = 0; f && k < 200; k++)
        fputs("not a film, a shopping list\n", f);
    if (f)
        fclose(f);
    static const struct {
        const char *file;
        const char *error;
    } bad[] = {
        { "junk.mkv", "Invalid data found when processing input" },
        { "missing.mkv", "No such file or directory" },
    };
    for (size_t i = 0; i < sizeof(bad) / sizeof(bad[0]); i++) {
        char *uri = uri_of(bad[i].file);
        char *js = QVHLSMediaInfo(uri);
        char text[256] = "";
        if (js)
            json_str(js, "error", text, sizeof(text));
        CHECK(js && strcmp(text, bad[i].error) == 0, "info %s: %s", bad[i].file, js);
        QVHLSFree(js);
        free(uri);
    }
    char *js = QVHLSMediaInfo("gopher://example.org/film.mkv");
    CHECK(js && strstr(js, "\"error\":"), "info refuses a protocol: %s", js);
    QVHLSFree(js);
}

int main(void)
{
    /* A hang (a stop that does not end a blocked call) fails instead of
     * stalling CI; the bound is far above any normal run. */
    signal(SIGALRM, watchdog);
    alarm(600);
    av_log_set_level(AV_LOG_ERROR); /* this test process only: encoder chatter hides failures */
    snprintf(dir, sizeof(dir), "/tmp/qorplayer-test-XXXXXX");
    if (!mkdtemp(dir)) {
        perror("mkdtemp");
        return 1;
    }
    char p[512];
    path_of(p, sizeof(p), "cues.srt");
    FILE *f = fopen(p, "w");
    fputs(srt_text, f);
    fclose(f);
    path_of(p, sizeof(p), "cues.ass");
    f = fopen(p, "w");
    fputs(ass_text, f);
    fclose(f);
    for (size_t i = 0; i < sizeof(media) / sizeof(media[0]); i++) {
        if (make_media(&media[i]) != 0) {
            fprintf(stderr, "cannot make %s\n", media[i].name);
            return 1;
        }
    }
    const char *only = getenv("QP_TEST");
    for (size_t i = 0; i < sizeof(media) / sizeof(media[0]); i++)
        if (!only || strstr(only, "remux"))
            test_remux(&media[i]);
    struct {
        const char *name;
        void (*fn)(void);
    } tests[] = {
        { "sparse", test_sparse_windows },
        { "transcode", test_transcode },
        { "burn", test_burn },
        { "cues", test_text_cues },
        { "audio", test_audio_choice },
        { "refusals", test_refusals },
        { "concurrency", test_concurrency },
        { "http", test_http },
        { "shares", test_thread_shares },
        { "poll", test_poll },
        { "damaged", test_damaged },
        { "unmuxable", test_unmuxable },
        { "joins", test_audio_joins },
        { "legacy", test_legacy },
        { "far", test_far_calls },
        { "reads", test_create_reads_little },
        { "opengop", test_open_gop },
        { "tail", test_short_tail },
        { "fragments", test_fragment_numbers },
        { "avislots", test_avi_slots },
        { "info", test_media_info },
        { "errors", test_create_errors },
        { "quiet", test_release_quiet },
        { "threads", test_threads },
    };
    for (size_t i = 0; i < sizeof(tests) / sizeof(tests[0]); i++)
        if (!only || strstr(only, tests[i].name))
            tests[i].fn();
    if (failures) {
        fprintf(stderr, "%d check(s) failed; media left in %s\n", failures, dir);
        return 1;
    }
    sh("rm -rf '%s'", dir);
    printf("qorplayer tests passed\n");
    return 0;
}
