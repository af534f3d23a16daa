/* Text subtitles burned into the picture: an ASS script rendered by libass
 * onto the scaled YUV 4:2:0 frames, and the export that makes a handle
 * with one. */
#include <stdlib.h>
#include <string.h>

#include <ass/ass.h>

#include "qorplayer.h"
#include "qp_internal.h"

/* One renderer per handle. libass keeps per-track and per-renderer state
 * while it renders, so draws are serialised by the lock even if two runs of
 * a handle ever overlap. */
struct QPTextBurn {
    ASS_Library *lib;
    ASS_Renderer *render;
    ASS_Track *track;
    pthread_mutex_t mu;
    int bt709;
};

/* libass reports missing glyphs and script quirks on stderr by default; the
 * host's log takes tagged lines only, and nothing here is actionable. */
static void quiet(int level, const char *fmt, va_list args, void *data)
{
    (void)level;
    (void)fmt;
    (void)args;
    (void)data;
}

void qp_text_free(QPTextBurn **pt)
{
    QPTextBurn *t = *pt;
    if (!t)
        return;
    if (t->track)
        ass_free_track(t->track);
    if (t->render)
        ass_renderer_done(t->render);
    if (t->lib)
        ass_library_done(t->lib);
    pthread_mutex_destroy(&t->mu);
    free(t);
    *pt = NULL;
}

int qp_text_open(QPTextBurn **pt, const char *script, int out_w, int out_h, const AVCodecParameters *src)
{
    QPTextBurn *t = NULL;
    char *copy = NULL;
    int ret = AVERROR(ENOMEM);
    *pt = NULL;
    if (!(t = calloc(1, sizeof(*t))))
        return AVERROR(ENOMEM);
    if (pthread_mutex_init(&t->mu, NULL) != 0) {
        free(t);
        return AVERROR(ENOMEM);
    }
    if (!(t->lib = ass_library_init()))
        goto end;
    ass_set_message_cb(t->lib, quiet, NULL);
    ass_set_extract_fonts(t->lib, 0);
    if (!(t->render = ass_renderer_init(t->lib)))
        goto end;
    ass_set_frame_size(t->render, out_w, out_h);
    /* The frames are the source's picture scaled, with its sample aspect:
     * text keeps its shape on anamorphic sources too. */
    ass_set_storage_size(t->render, src->width > 0 ? src->width : out_w, src->height > 0 ? src->height : out_h);
    if (src->sample_aspect_ratio.num > 0 && src->sample_aspect_ratio.den > 0)
        ass_set_pixel_aspect(t->render, av_q2d(src->sample_aspect_ratio));
    /* fontconfig answers "sans-serif" and falls back per glyph (CJK, etc.). */
    ass_set_fonts(t->render, NULL, "sans-serif", ASS_FONTPROVIDER_AUTODETECT, NULL, 1);
    /* The parser writes into its buffer: give it a copy of the caller's. */
    size_t n = strlen(script);
    if (!(copy = malloc(n + 1)))
        goto end;
    memcpy(copy, script, n + 1);
    if (!(t->track = ass_read_memory(t->lib, copy, n, NULL))) {
        ret = AVERROR_INVALIDDATA;
        goto end;
    }
    /* Matches the encoder's colour matrix (BT.2020 sources are encoded as BT.709). */
    t->bt709 = src->color_space == AVCOL_SPC_BT709 || src->color_space == AVCOL_SPC_BT2020_NCL ||
               (src->color_space == AVCOL_SPC_UNSPECIFIED && out_h >= 720);
    *pt = t;
    t = NULL;
    ret = 0;
end:
    free(copy);
    qp_text_free(&t);
    return ret;
}

/* Limited-range Y'CbCr of an RGB colour, in the encoder's matrix. */
static void to_yuv(int bt709, int R, int G, int B, int *Y, int *U, int *V)
{
    if (bt709) {
        *Y = ((47 * R + 157 * G + 16 * B + 128) >> 8) + 16;
        *U = ((-26 * R - 87 * G + 112 * B + 128) >> 8) + 128;
        *V = ((112 * R - 102 * G - 10 * B + 128) >> 8) + 128;
    } else {
        *Y = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
        *U = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
        *V = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
    }
}

static inline uint8_t mix(uint8_t dst, int src, int a)
{
    return (uint8_t)((dst * (255 - a) + src * a + 127) / 255);
}

/* One libass image (a coverage map in one colour) over the frame. Luma per
 * pixel; each chroma sample takes the mean coverage of its 2x2 pixels. */
static void blend_image(const ASS_Image *img, AVFrame *f, int bt709)
{
    int opacity = 255 - (int)(img->color & 0xFF);
    int Y, U, V;
    if (opacity <= 0 || img->w <= 0 || img->h <= 0)
        return;
    to_yuv(bt709, (int)(img->color >> 24), (int)((img->color >> 16) & 0xFF), (int)((img->color >> 8) & 0xFF), &Y, &U,
           &V);
    /* libass keeps images inside the frame size it was given; clip anyway. */
    int x0 = FFMAX(img->dst_x, 0), y0 = FFMAX(img->dst_y, 0);
    int x1 = FFMIN(img->dst_x + img->w, f->width), y1 = FFMIN(img->dst_y + img->h, f->height);
    if (x0 >= x1 || y0 >= y1)
        return;
    for (int y = y0; y < y1; y++) {
        const uint8_t *cov = img->bitmap + (size_t)(y - img->dst_y) * img->stride;
        uint8_t *py = f->data[0] + (size_t)y * f->linesize[0];
        for (int x = x0; x < x1; x++) {
            int c = cov[x - img->dst_x];
            if (c)
                py[x] = mix(py[x], Y, c * opacity / 255);
        }
    }
    for (int cy = y0 / 2; cy <= (y1 - 1) / 2; cy++) {
        uint8_t *pu = f->data[1] + (size_t)cy * f->linesize[1];
        uint8_t *pv = f->data[2] + (size_t)cy * f->linesize[2];
        for (int cx = x0 / 2; cx <= (x1 - 1) / 2; cx++) {
            int sum = 0;
            for (int y = 2 * cy; y < 2 * cy + 2; y++) {
                if (y < y0 || y >= y1)
                    continue;
                const uint8_t *cov = img->bitmap + (size_t)(y - img->dst_y) * img->stride;
                for (int x = 2 * cx; x < 2 * cx + 2; x++)
                    if (x >= x0 && x < x1)
                        sum += cov[x - img->dst_x];
            }
            if (!sum)
                continue;
            int a = sum * opacity / (4 * 255);
            pu[cx] = mix(pu[cx], U, a);
            pv[cx] = mix(pv[cx], V, a);
        }
    }
}

void qp_text_draw(QPTextBurn *t, AVFrame *f, int64_t ms)
{
    int changed = 0;
    if (f->format != AV_PIX_FMT_YUV420P)
        return;
    pthread_mutex_lock(&t->mu);
    /* The list stays valid until the next render on this renderer. */
    for (const ASS_Image *img = ass_render_frame(t->render, t->track, (long long)ms, &changed); img; img = img->next)
        blend_image(img, f, t->bt709);
    pthread_mutex_unlock(&t->mu);
}

void *QVHLSCreateTextBurn(const char *url, int32_t audioStream, int32_t maxHeight, const char *script,
                          double segmentDuration)
{
    if (!script)
        return NULL;
    return qp_create(url, audioStream, -1, maxHeight, 0, 0, segmentDuration, script);
}
