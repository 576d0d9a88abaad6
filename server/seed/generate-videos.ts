/*
 * Makes the demo videos and their covers in seed/media/videos/ from the goods pictures drawn in
 * goods-art.ts: a slow zoom and pan over the picture, the title and the goods price animating in, and a
 * short synthesised jingle. The outputs are committed, so starting the app never needs ffmpeg.
 * Run: npx tsx server/seed/generate-videos.ts [key …]   (FONT=… to use another CJK font file)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { GOODS_PICTURES } from './goods-art.ts';
import { SEED_CATALOGUE } from './goods.ts';
import { mulberry32 } from './random.ts';
import { DEMO_VIDEOS, type DemoVideo } from './videos.ts';

const OUT = fileURLToPath(new URL('./media/videos/', import.meta.url));
const WIDTH = 720;
const HEIGHT = 1280;
/** The still is drawn at twice the output size, so the zoom stays sharp. */
const SCALE = 2;
const FPS = 25;
const CARD = 600;
const CARD_TOP = 420;
const COVER_AT = 2.6;
const MIN_BYTES = 300 * 1024;
const MAX_BYTES = 600 * 1024;

function fontFile(): string {
  if (process.env.FONT) return process.env.FONT;
  const found = findFile('/usr/share/fonts', 'NotoSansCJK-Bold.ttc');
  if (!found)
    throw new Error('NotoSansCJK-Bold.ttc not found under /usr/share/fonts (apt-get install fonts-noto-cjk)');
  return found;
}

function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const inner = findFile(full, name);
      if (inner) return inner;
    }
  }
  return null;
}

interface Plan {
  video: DemoVideo;
  /** The title in at most two lines. */
  lines: string[];
  price: string;
  seconds: number;
  zoomIn: boolean;
  /** Pan start and end, as fractions of the room the zoom leaves: [x0, y0, x1, y1]. */
  pan: [number, number, number, number];
  /** Backdrop hue shift in degrees, so two videos of one picture differ. */
  hue: number;
  seed: number;
}

function planFor(store: string, video: DemoVideo, order: number): Plan {
  const goods = SEED_CATALOGUE[store]?.goods[video.goods];
  if (!goods) throw new Error(`${video.key}: ${store} has no goods ${video.goods}`);
  const lowest = Math.min(...goods.skus.map((s) => s.price_fen));
  const again = DEMO_VIDEOS.slice(0, order).filter((d) => d.video.picture === video.picture).length;
  const random = mulberry32(order * 7919 + 17);
  const pans: Plan['pan'][] = [
    [0.5, 0.2, 0.5, 0.8],
    [0.1, 0.5, 0.9, 0.5],
    [0.9, 0.7, 0.2, 0.3],
    [0.3, 0.9, 0.7, 0.1],
  ];
  return {
    video,
    lines: wrap(video.title, 10),
    price: `¥${(lowest / 100).toFixed(2)}`,
    seconds: 8 + (order % 3),
    zoomIn: (order + again) % 2 === 0,
    pan: pans[Math.floor(random() * pans.length)],
    hue: again * 140,
    seed: order,
  };
}

const textWidth = (s: string) => [...s].reduce((n, c) => n + (c.charCodeAt(0) > 0xff ? 1 : 0.55), 0);

/**
 * The video title as at most two lines of about `max` wide characters, broken where the title pauses
 * (a space, a comma, a colon, a bar) and as evenly as it can.
 */
function wrap(title: string, max: number): string[] {
  const text = title.replace(/（[^）]*）$/, '').trim();
  if (textWidth(text) <= max) return [text];
  const chars = [...text];
  const breaks: [string, string][] = [];
  chars.forEach((c, i) => {
    if (c === ' ' || c === '|') breaks.push([chars.slice(0, i).join(''), chars.slice(i + 1).join('')]);
    if ('，：、'.includes(c)) breaks.push([chars.slice(0, i + 1).join(''), chars.slice(i + 1).join('')]);
  });
  if (breaks.length === 0) {
    const half = Math.ceil(chars.length / 2);
    breaks.push([chars.slice(0, half).join(''), chars.slice(half).join('')]);
  }
  const cost = ([a, b]: [string, string]) => Math.max(textWidth(a.trim()), textWidth(b.trim()));
  const best = breaks.reduce((x, y) => (cost(y) < cost(x) ? y : x));
  return best.map((line) => line.trim().replace(/，$/, ''));
}

/** The 9:16 still: a blurred, enlarged copy of the picture behind the picture itself on a rounded card. */
async function still(plan: Plan): Promise<Buffer> {
  const svg = Buffer.from(GOODS_PICTURES[plan.video.picture]());
  const w = WIDTH * SCALE;
  const h = HEIGHT * SCALE;
  const card = CARD * SCALE;
  const radius = 36 * SCALE;
  const backdrop = await sharp(svg, { density: 288 })
    .resize(w, h, { fit: 'cover' })
    .blur(90)
    .modulate({ hue: plan.hue, saturation: 0.8 })
    // A light wash keeps the dark text readable over dark goods.
    .composite([
      {
        input: Buffer.from(
          `<svg width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#fff" opacity="0.45"/></svg>`,
        ),
      },
    ])
    .toBuffer();
  const picture = await sharp(svg, { density: 144 * SCALE })
    .resize(card, card)
    .composite([
      {
        input: Buffer.from(
          `<svg width="${card}" height="${card}"><rect width="${card}" height="${card}" rx="${radius}"/></svg>`,
        ),
        blend: 'dest-in',
      },
    ])
    .png()
    .toBuffer();
  const pad = 40 * SCALE;
  const shadow = Buffer.from(
    `<svg width="${card + 2 * pad}" height="${card + 2 * pad}"><defs><filter id="b"><feGaussianBlur stdDeviation="${12 * SCALE}"/></filter></defs>` +
      `<rect x="${pad}" y="${pad + 10 * SCALE}" width="${card}" height="${card}" rx="${radius}" fill="#000" opacity="0.28" filter="url(#b)"/></svg>`,
  );
  const left = (w - card) / 2;
  const top = CARD_TOP * SCALE;
  return sharp(backdrop)
    .composite([
      { input: shadow, left: left - pad, top: top - pad },
      { input: picture, left, top },
    ])
    .png()
    .toBuffer();
}

/** A bright pentatonic motif over a soft fifth, fading out before the loop starts again. */
function jingle(seed: number, seconds: number): string {
  const random = mulberry32(seed * 104729 + 3);
  const roots = [261.63, 293.66, 329.63, 349.23, 392.0];
  const root = roots[seed % roots.length];
  const steps = [0, 2, 4, 7, 9, 12, 14, 16];
  const beat = 0.3;
  const motif = Array.from({ length: 8 }, (_, i) =>
    i === 0 ? 0 : steps[Math.floor(random() * steps.length)],
  );
  const notes: string[] = [];
  for (let i = 0; (i + 1) * beat < seconds - 0.8; i++) {
    // Rests in the second half of every bar keep it a jingle rather than a ringtone.
    if (i % 8 >= 6 && i > 8) continue;
    const start = (0.2 + i * beat).toFixed(2);
    const f = (root * 2 ** (motif[i % motif.length] / 12)).toFixed(2);
    const gain = i < 8 ? 0.16 : 0.09;
    const since = `max(t-${start},0)`;
    notes.push(
      `${gain}*between(t,${start},${start}+0.9)*(1-exp(-300*${since}))*exp(-5*${since})*sin(2*PI*${f}*t)`,
    );
  }
  const pad = `0.035*(sin(2*PI*${(root / 2).toFixed(2)}*t)+0.7*sin(2*PI*${(root * 0.75).toFixed(2)}*t))*(0.6+0.4*sin(2*PI*0.25*t))`;
  return [...notes, pad].join('+');
}

function filters(plan: Plan, font: string, textFiles: string[]): string {
  const frames = Math.round(plan.seconds * FPS);
  const n = `(on/${frames})`;
  const zoom = plan.zoomIn ? `1+0.14*${n}` : `1.14-0.14*${n}`;
  const [x0, y0, x1, y1] = plan.pan;
  const along = (a: number, b: number) => `(${a}+${(b - a).toFixed(2)}*${n})`;
  const video = [
    `zoompan=z='${zoom}':x='(iw-iw/zoom)*${along(x0, x1)}':y='(ih-ih/zoom)*${along(y0, y1)}':d=${frames}:s=${WIDTH}x${HEIGHT}:fps=${FPS}`,
  ];
  // Each text rises into place while fading in, one after the other.
  const rise = (start: number, y: number) =>
    `alpha='clip((t-${start})/0.45,0,1)':y='${y}+36*pow(1-clip((t-${start})/0.45,0,1),2)'`;
  const lineY = [150, 222];
  // Phones taller than 9:16 crop the sides, so the lines fit the middle 560 pixels.
  const size = Math.min(56, Math.floor(560 / Math.max(...plan.lines.map(textWidth))));
  plan.lines.forEach((_, i) => {
    video.push(
      `drawtext=fontfile=${font}:textfile=${textFiles[i]}:fontsize=${size}:fontcolor=0x1A1A1A:` +
        `shadowcolor=white@0.7:shadowx=0:shadowy=2:x=(w-text_w)/2:${rise(0.4 + 0.3 * i, lineY[i])}`,
    );
  });
  const priceY = plan.lines.length === 1 ? 236 : 308;
  video.push(
    `drawtext=fontfile=${font}:textfile=${textFiles[2]}:fontsize=48:fontcolor=white:box=1:boxcolor=0xFF0046:` +
      `boxborderw=16:x=(w-text_w)/2:${rise(0.5 + 0.3 * plan.lines.length, priceY)}`,
    'format=yuv420p',
  );
  const audio = `aevalsrc='${jingle(plan.seed, plan.seconds)}':s=44100:d=${plan.seconds},afade=t=out:st=${plan.seconds - 0.7}:d=0.7`;
  return `[0:v]${video.join(',')}[v];${audio}[a]`;
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function make(plan: Plan, font: string, work: string): Promise<number> {
  const { key } = plan.video;
  const dir = fs.mkdtempSync(path.join(work, `${key}-`));
  const picture = path.join(dir, 'still.png');
  fs.writeFileSync(picture, await still(plan));
  const textFiles = [0, 1, 2].map((i) => path.join(dir, `text${i}.txt`));
  fs.writeFileSync(textFiles[0], plan.lines[0]);
  fs.writeFileSync(textFiles[1], plan.lines[1] ?? '');
  fs.writeFileSync(textFiles[2], plan.price);
  const mp4 = path.join(OUT, `${key}.mp4`);
  await run([
    '-i',
    picture,
    '-filter_complex',
    filters(plan, font, textFiles),
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-b:v',
    '390k',
    '-maxrate',
    '500k',
    '-bufsize',
    '1000k',
    '-g',
    String(FPS * 2),
    '-c:a',
    'aac',
    '-ac',
    '1',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    '-t',
    String(plan.seconds),
    mp4,
  ]);
  // The cover is a frame of the video itself, once the name and price are in.
  await run([
    '-ss',
    String(COVER_AT),
    '-i',
    mp4,
    '-frames:v',
    '1',
    '-vf',
    'scale=540:960',
    '-q:v',
    '4',
    path.join(OUT, `${key}.jpg`),
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
  return fs.statSync(mp4).size;
}

async function main() {
  const only = new Set(process.argv.slice(2));
  const keys = DEMO_VIDEOS.map((d) => d.video.key);
  const repeated = keys.filter((k, i) => keys.indexOf(k) !== i);
  if (repeated.length > 0) throw new Error(`media keys used twice: ${repeated.join(', ')}`);
  const plans = DEMO_VIDEOS.map(({ store, video }, order) => planFor(store, video, order)).filter(
    (p) => only.size === 0 || only.has(p.video.key),
  );
  const font = fontFile();
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-videos-'));
  const queue = [...plans];
  const workers = Array.from({ length: Math.min(4, os.cpus().length) }, async () => {
    for (let plan = queue.shift(); plan; plan = queue.shift()) {
      const bytes = await make(plan, font, work);
      const note = bytes < MIN_BYTES || bytes > MAX_BYTES ? '  (outside 300–600 KB)' : '';
      console.log(`${plan.video.key}.mp4 ${plan.seconds} s ${(bytes / 1024).toFixed(0)} KB${note}`);
    }
  });
  await Promise.all(workers);
  fs.rmSync(work, { recursive: true, force: true });
  if (only.size === 0) {
    // Media of videos that no longer exist.
    for (const file of fs.readdirSync(OUT)) {
      if (!keys.includes(path.parse(file).name)) fs.rmSync(path.join(OUT, file));
    }
  }
}

await main();
