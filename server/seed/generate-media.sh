#!/usr/bin/env bash
# Regenerates the committed demo media (videos and covers) with ffmpeg.
# The outputs are small and committed so that starting the app never needs ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/media"
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}

# name | gradient colour 1 | colour 2 | caption | tone Hz
CLIPS=(
  "clip01|0xFF0046|0x7A0022|春季新品 连衣裙|392"
  "clip02|0x00A6FF|0x003A66|手冲咖啡 现磨现做|440"
  "clip03|0xFFB300|0x7A4A00|手工点心 每日新鲜|494"
  "clip04|0x2ECC71|0x0B4D2A|有机蔬菜 产地直发|523"
  "clip05|0x9B59B6|0x3A1450|潮流球鞋 限量发售|587"
  "clip06|0xFF6F3C|0x6B1F00|川味火锅 同城配送|659"
  "clip07|0x1ABC9C|0x064A3D|家居好物 舒适生活|698"
  "clip08|0xE84393|0x5C0A36|美妆护肤 新客有礼|784"
)

for row in "${CLIPS[@]}"; do
  IFS='|' read -r name c0 c1 caption hz <<<"$row"
  ffmpeg -y -hide_banner -loglevel error \
    -f lavfi -i "gradients=s=540x960:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=540:y1=960:speed=0.02:d=8:r=25" \
    -f lavfi -i "sine=f=${hz}:d=8:sample_rate=44100" \
    -filter_complex "[0:v]drawbox=x=40:y=620:w=460:h=2:color=white@0.6:t=fill,\
drawtext=fontfile=${FONT}:text='Tovadi':fontcolor=white@0.9:fontsize=44:x=(w-text_w)/2:y=300,\
drawtext=fontfile=${FONT}:text='${caption}':fontcolor=white:fontsize=46:x=(w-text_w)/2:y=520,\
drawtext=fontfile=${FONT}:text='%{eif\:t+1\:d} / 8':fontcolor=white@0.8:fontsize=30:x=(w-text_w)/2:y=660[v];\
[1:a]volume=0.04[a]" \
    -map "[v]" -map "[a]" -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -g 50 \
    -c:a aac -b:a 48k -movflags +faststart -t 8 "${name}.mp4"
  ffmpeg -y -hide_banner -loglevel error -ss 0.5 -i "${name}.mp4" -frames:v 1 -q:v 5 "${name}.jpg"
done
ls -la
