#!/bin/sh
# Regenerates sample.mp4 (committed; ffmpeg is not needed at run time): 60 s, 320x180, H.264
# constrained baseline + AAC. A running clock, a bar that sweeps to the end and a bouncing dot make
# seeking and the 30-second preview visible; a soft tone beeps each second.
set -e
MONO=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
CJK=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
OUT=${1:-$(dirname "$0")}
VF="color=c=0x16324f:s=320x180:r=15:d=60[bg];\
color=c=0xfe6b00:s=320x6:r=15:d=60[bar];\
color=c=0xffffff:s=12x12:r=15:d=60,format=yuva420p,geq=lum='255':cb='128':cr='128':a='if(lt((X-6)*(X-6)+(Y-6)*(Y-6),36),255,0)'[dot];\
[bg][bar]overlay=x='-W+W*t/60':y=174:shortest=1[a];\
[a][dot]overlay=x='20+(W-52)*abs(mod(t/4,2)-1)':y=128:shortest=1[b];\
[b]drawtext=fontfile=$CJK:text='示例课程视频':fontsize=18:fontcolor=white:x=(w-tw)/2:y=16,\
drawtext=fontfile=$MONO:text='%{eif\:floor(t/60)\:d\:2}\:%{eif\:mod(floor(t),60)\:d\:2}.%{eif\:mod(floor(t*10),10)\:d}':fontsize=44:fontcolor=white:x=(w-tw)/2:y=58,\
drawtext=fontfile=$MONO:text='0s':fontsize=11:fontcolor=0xbbccdd:x=3:y=158,drawtext=fontfile=$MONO:text='30s':fontsize=11:fontcolor=0xbbccdd:x=(w-tw)/2:y=158,drawtext=fontfile=$MONO:text='60s':fontsize=11:fontcolor=0xbbccdd:x=w-tw-3:y=158,format=yuv420p[v]"
ffmpeg -y -hide_banner -loglevel error -filter_complex "$VF" -f lavfi -i "sine=frequency=330:beep_factor=2:sample_rate=22050:duration=60" \
  -map '[v]' -map 0:a -af volume=0.15 -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 30 -crf 32 -maxrate 120k -bufsize 240k \
  -c:a aac -b:a 32k -ac 1 -movflags +faststart -t 60 "$OUT/sample.mp4"
