/* The DVB fixture writer of the tests: SRC's streams copied into the Matroska file DST with a DVB
 * bitmap subtitle stream added, a white box 40% of the width in the lower third, shown from ON_MS to
 * OFF_MS. Encoded through libavcodec because the ffmpeg CLI cannot turn text into bitmaps. Used by
 * libqorplayer's tests and by the TypeScript tests' tool (test/kit/make_dvb.c). 0, or -1 on failure. */

#ifndef QP_MAKE_DVB_H
#define QP_MAKE_DVB_H

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

static int add_dvb_box(const char *src, const char *dst, int64_t on_ms, int64_t off_ms)
{
    AVFormatContext *in = NULL, *out = NULL;
    AVCodecContext *enc = NULL;
    AVPacket *pkt = av_packet_alloc();
    uint8_t *bitmap = NULL, *buf = NULL;
    int ret = -1, video = -1;
    if (!pkt || avformat_open_input(&in, src, NULL, NULL) < 0 || avformat_find_stream_info(in, NULL) < 0)
        goto end;
    if (avformat_alloc_output_context2(&out, NULL, "matroska", dst) < 0)
        goto end;
    for (unsigned i = 0; i < in->nb_streams; i++) {
        AVStream *o = avformat_new_stream(out, NULL);
        if (!o || avcodec_parameters_copy(o->codecpar, in->streams[i]->codecpar) < 0)
            goto end;
        o->codecpar->codec_tag = 0;
        o->time_base = in->streams[i]->time_base;
        if (video < 0 && in->streams[i]->codecpar->codec_type == AVMEDIA_TYPE_VIDEO)
            video = (int)i;
    }
    const AVCodec *c = avcodec_find_encoder(AV_CODEC_ID_DVB_SUBTITLE);
    if (video < 0 || !c || !(enc = avcodec_alloc_context3(c)))
        goto end;
    enc->width = in->streams[video]->codecpar->width;
    enc->height = in->streams[video]->codecpar->height;
    enc->time_base = (AVRational){ 1, 1000 };
    if (avcodec_open2(enc, c, NULL) < 0)
        goto end;
    AVStream *ss = avformat_new_stream(out, NULL);
    if (!ss)
        goto end;
    avcodec_parameters_from_context(ss->codecpar, enc);
    ss->time_base = (AVRational){ 1, 1000 };
    if (avio_open(&out->pb, dst, AVIO_FLAG_WRITE) < 0 || avformat_write_header(out, NULL) < 0)
        goto end;
    int bw = enc->width * 2 / 5, bh = enc->height / 6;
    uint32_t palette[4] = { 0x00000000, 0xFFFFFFFF, 0xFF000000, 0xFF808080 };
    bitmap = malloc((size_t)bw * bh);
    buf = malloc(1 << 20);
    if (!bitmap || !buf)
        goto end;
    memset(bitmap, 1, (size_t)bw * bh);
    int64_t sub_times[2] = { on_ms, off_ms };
    int sub_i = 0;
    while (av_read_frame(in, pkt) >= 0) {
        AVStream *ist = in->streams[pkt->stream_index];
        int64_t t = av_rescale_q(pkt->dts != AV_NOPTS_VALUE ? pkt->dts : 0, ist->time_base, (AVRational){ 1, 1000 });
        while (sub_i < 2 && t >= sub_times[sub_i]) {
            AVSubtitle sub = { 0 };
            AVSubtitleRect rect = { 0 }, *rects[1] = { &rect };
            int on = sub_i == 0;
            sub.num_rects = on ? 1 : 0;
            sub.rects = on ? rects : NULL;
            sub.end_display_time = on ? (uint32_t)(off_ms - on_ms) : 0;
            sub.pts = av_rescale(sub_times[sub_i], AV_TIME_BASE, 1000);
            rect.type = SUBTITLE_BITMAP;
            rect.x = (enc->width - bw) / 2;
            rect.y = enc->height * 2 / 3;
            rect.w = bw;
            rect.h = bh;
            rect.nb_colors = 4;
            rect.data[0] = bitmap;
            rect.linesize[0] = bw;
            rect.data[1] = (uint8_t *)palette;
            int n = avcodec_encode_subtitle(enc, buf, 1 << 20, &sub);
            if (n > 0) {
                AVPacket *sp = av_packet_alloc();
                if (!sp || av_new_packet(sp, n) < 0) {
                    av_packet_free(&sp);
                    goto end;
                }
                memcpy(sp->data, buf, (size_t)n);
                sp->stream_index = (int)in->nb_streams;
                sp->pts = sp->dts = sub_times[sub_i];
                sp->duration = on ? off_ms - on_ms : 0;
                sp->flags |= AV_PKT_FLAG_KEY;
                av_interleaved_write_frame(out, sp);
                av_packet_free(&sp);
            }
            sub_i++;
        }
        av_packet_rescale_ts(pkt, ist->time_base, out->streams[pkt->stream_index]->time_base);
        pkt->pos = -1;
        av_interleaved_write_frame(out, pkt);
    }
    if (av_write_trailer(out) >= 0)
        ret = 0;
end:
    free(bitmap);
    free(buf);
    av_packet_free(&pkt);
    avcodec_free_context(&enc);
    if (out) {
        avio_closep(&out->pb);
        avformat_free_context(out);
    }
    avformat_close_input(&in);
    return ret;
}

#endif
