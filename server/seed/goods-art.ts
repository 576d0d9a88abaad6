/*
 * Product pictures of the demo goods, drawn as SVG (600 × 600) and rasterised by
 * generate-goods-pictures.ts into seed/media/goods/. Each function draws one product; colour
 * parameters give the pictures of an SKU.
 */

const W = 600;

/**
 * Wraps a product's markup in the shared 600 × 600 scene. The body goes in last, so it paints over
 * the gradient and the two pale circles, and it is inserted verbatim, so it must be well-formed
 * SVG. The ids bg, shadow and shine are defined here and looked up by name from the drawings
 * below; renaming one, or reusing it in a body, breaks those fills. As the result is vector
 * markup, still() in generate-videos.ts can rasterise it again at a higher density.
 */
function frame(background: [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}" viewBox="0 0 ${W} ${W}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/>
  </linearGradient>
  <radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
  <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </linearGradient>
</defs>
<rect width="${W}" height="${W}" fill="url(#bg)"/>
<circle cx="520" cy="90" r="120" fill="#fff" opacity="0.35"/>
<circle cx="70" cy="540" r="90" fill="#fff" opacity="0.25"/>
${body}
</svg>`;
}

/**
 * An ellipse filled with the radial gradient from frame(), 22% black in the middle and fading to
 * nothing at the rim, so it only shows correctly inside a frame() body. SVG has no z-index, so
 * callers put it first to keep it beneath the product.
 */
const shadow = (cx: number, cy: number, rx: number, ry = 26) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#shadow)"/>`;

/**
 * `main` fills the skirt and, at 85% opacity, the sleeves, so the sleeves look slightly lighter;
 * `dots` fills only the outer circle of each flower.
 */
export function dress(main: string, dots: string): string {
  // Flower centres in canvas coordinates. The clip path in the frame below cuts off whatever part
  // of a flower falls outside the dress.
  const flowers = [
    [250, 300],
    [330, 340],
    [290, 400],
    [220, 430],
    [370, 440],
    [300, 480],
    [250, 360],
    [350, 390],
  ]
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="9" fill="${dots}"/><circle cx="${x}" cy="${y}" r="3.5" fill="#fff"/>`,
    )
    .join('');
  // The skirt clip path repeats the outline of the dress body, so a change to one must be made to
  // both or the flowers spill over the edge or stop short of it. The white belt starts at x 252
  // and is 96 wide, which is exactly the waist of that outline at y 210.
  return frame(
    ['#FFF4F6', '#FFE3EA'],
    `${shadow(300, 540, 170)}
<path d="M300 70 q-18 0 -24 16 l-14 34 h76 l-14 -34 q-6 -16 -24 -16z" fill="#C9A27A"/>
<path d="M262 120 h76 l10 90 q60 110 92 320 h-280 q32 -210 92 -320z" fill="${main}"/>
<path d="M222 140 l40 -20 l-4 96 l-52 -12z M378 140 l-40 -20 l4 96 l52 -12z" fill="${main}" opacity="0.85"/>
<rect x="252" y="206" width="96" height="16" rx="8" fill="#fff" opacity="0.8"/>
<clipPath id="skirt"><path d="M262 120 h76 l10 90 q60 110 92 320 h-280 q32 -210 92 -320z"/></clipPath>
<g clip-path="url(#skirt)">${flowers}</g>
<path d="M300 230 q-40 150 -60 300" stroke="#fff" stroke-opacity="0.25" stroke-width="6" fill="none"/>
<path d="M330 230 q30 150 50 300" stroke="#fff" stroke-opacity="0.25" stroke-width="6" fill="none"/>`,
  );
}

/**
 * Folds, ribs and the front edge are drawn in translucent black or white (#0001 is about 7% black,
 * #0002 about 13%) instead of fixed shades, so a single colour argument is enough for both the
 * pale and the dark variant.
 */
export function cardigan(main: string): string {
  const buttons = [230, 290, 350, 410]
    .map((y) => `<circle cx="300" cy="${y}" r="9" fill="#fff" stroke="#0002"/>`)
    .join('');
  // Fifteen bars, each 8 wide in steps of 18, so the gaps are 10: the first starts at x 172 and
  // the last at 172 + 14 × 18 = 424. They end at y 470 + 46 = 516, which is the hem of the body
  // path.
  const ribs = Array.from(
    { length: 15 },
    (_, i) => `<rect x="${172 + i * 18}" y="470" width="8" height="46" rx="4" fill="#0001"/>`,
  ).join('');
  // The shaded neckline triangle comes to its point at (300, 270), where the vertical line of the
  // front opening begins; move the two together.
  return frame(
    ['#F7F5F2', '#ECE6DE'],
    `${shadow(300, 548, 190)}
<path d="M230 110 q70 40 140 0 l90 40 l60 260 l-60 16 l-40 -170 v260 h-240 v-260 l-40 170 l-60 -16 l60 -260z" fill="${main}"/>
<path d="M230 110 q70 40 140 0 l-70 160z" fill="#0001"/>
<path d="M300 270 v250" stroke="#0002" stroke-width="4"/>
${buttons}${ribs}
<path d="M160 220 l30 150 M440 220 l-30 150" stroke="#fff" stroke-opacity="0.2" stroke-width="10"/>`,
  );
}

/**
 * The emblem alternates the two colours: a bag-coloured disc on the label, a label-coloured bean
 * on the disc, a bag-coloured seam on the bean. The arguments therefore need to contrast, or the
 * emblem vanishes.
 */
export function coffeeBag(bag: string, label: string): string {
  // Each entry is x, y and a rotation in degrees. The bean is drawn around its own origin and the
  // transform lists translate before rotate, so it turns in place and is then moved; the other way
  // round it would swing about the canvas corner.
  const beans = [
    [120, 500, 20],
    [470, 520, -30],
    [510, 470, 40],
    [90, 450, -10],
  ]
    .map(
      ([x, y, r]) =>
        `<g transform="translate(${x} ${y}) rotate(${r})"><ellipse rx="22" ry="15" fill="#5B3A24"/><path d="M-18 0 q18 -8 36 0" stroke="#2E1B10" stroke-width="3" fill="none"/></g>`,
    )
    .join('');
  // The beans come last so that they lie in front of the bag.
  return frame(
    ['#FFF8EE', '#F3E3CC'],
    `${shadow(300, 540, 150)}
<path d="M190 120 h220 l20 410 h-260z" fill="${bag}"/>
<path d="M190 120 h220 l-10 -34 h-200z" fill="${bag}" opacity="0.8"/>
<rect x="190" y="92" width="220" height="12" fill="#0002"/>
<rect x="222" y="240" width="156" height="170" rx="14" fill="${label}"/>
<circle cx="300" cy="300" r="36" fill="${bag}"/>
<ellipse cx="300" cy="300" rx="16" ry="24" fill="${label}"/>
<path d="M300 278 q-8 22 0 44" stroke="${bag}" stroke-width="4" fill="none"/>
<rect x="244" y="352" width="112" height="10" rx="5" fill="${bag}" opacity="0.6"/>
<rect x="264" y="372" width="72" height="8" rx="4" fill="${bag}" opacity="0.4"/>
<rect x="250" y="130" width="100" height="420" fill="url(#shine)"/>
${beans}`,
  );
}

export function pourOverSet(): string {
  // The parts are placed to meet. The dripper ends at y 360, its collar fills 360 to 380, and the
  // carafe starts at 380. The coffee keeps 10 units inside the carafe's side walls, and the
  // kettle's spout ends at (300, 250) on the dripper's rim. Shifting one part means shifting its
  // neighbours.
  return frame(
    ['#EEF7FF', '#D9ECFA'],
    `${shadow(300, 530, 200)}
<path d="M150 380 h170 v120 q0 30 -30 30 h-110 q-30 0 -30 -30z" fill="#E9F3F8" stroke="#9BB8C8" stroke-width="4"/>
<rect x="160" y="440" width="150" height="80" rx="10" fill="#7A4A2A" opacity="0.85"/>
<path d="M320 410 q50 0 50 45 q0 45 -50 45" stroke="#9BB8C8" stroke-width="12" fill="none"/>
<path d="M140 250 h190 l-60 110 h-70z" fill="#FFFFFF" stroke="#C4A484" stroke-width="4"/>
<path d="M175 270 l35 70 M300 270 l-35 70 M237 270 v80" stroke="#C4A484" stroke-width="3"/>
<rect x="195" y="360" width="80" height="20" rx="6" fill="#C4A484"/>
<path d="M400 200 q0 -40 50 -40 h40 q20 0 20 20 v10 h-20 q-10 0 -10 10 v250 h-90 v-250 q0 -10 -10 -10 z" fill="#3C4A57"/>
<path d="M410 230 q-80 -30 -110 20" stroke="#3C4A57" stroke-width="10" fill="none" stroke-linecap="round"/>
<rect x="420" y="260" width="20" height="160" fill="url(#shine)"/>`,
  );
}

export function dripBags(): string {
  // The bag is centred on the origin (−70 to 70 by −90 to 90), so `r` tilts it about its middle
  // and x, y give where that middle lands.
  const bag = (x: number, y: number, r: number, c: string) =>
    `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-70" y="-90" width="140" height="180" rx="10" fill="${c}"/><rect x="-50" y="-40" width="100" height="70" rx="8" fill="#fff" opacity="0.9"/><circle cy="-5" r="18" fill="${c}"/><rect x="-70" y="-90" width="140" height="24" fill="#0002"/></g>`;
  // The outer bags mirror each other, 90 units either side of x 300 and tilted 12 degrees in
  // opposite directions. The upright one is drawn last so that it overlaps both.
  return frame(
    ['#F9F4EC', '#EDDFCB'],
    `${shadow(300, 520, 210)}${bag(210, 330, -12, '#2F6B4F')}${bag(390, 330, 12, '#B5542C')}${bag(300, 320, 0, '#1D3557')}`,
  );
}

export function shrimpDumplings(): string {
  // Drawn around a local origin, so x, y place the whole dumpling with its pleats and filling.
  const dumpling = (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><path d="M-52 10 q0 -56 52 -62 q52 6 52 62 q-52 22 -104 0z" fill="#FFF3E8" opacity="0.95"/><path d="M-30 -10 q30 -36 60 0" stroke="#F08A5D" stroke-width="10" fill="none" opacity="0.6"/><path d="M-40 -20 l10 12 M-20 -36 l8 14 M0 -42 v16 M20 -36 l-8 14 M40 -20 l-10 12" stroke="#E8D5C0" stroke-width="4"/></g>`;
  // The order here is the paint order: a later dumpling covers an earlier one where they overlap,
  // as the third does with the first two.
  const positions = [
    [230, 300],
    [370, 300],
    [300, 250],
    [300, 360],
    [200, 390],
    [400, 390],
  ];
  // The steamer is three nested ellipses. The outer one is centred 15 lower than the other two, so
  // about 33 units of it show at the bottom but only 3 at the top, which reads as the thickness of
  // the front wall. The curved line starts at x 124 and spans 352, the full width of the innermost
  // ellipse (300 ± 176).
  return frame(
    ['#FFF7E6', '#F7E2B8'],
    `${shadow(300, 520, 220, 34)}
<ellipse cx="300" cy="360" rx="220" ry="150" fill="#C8893F"/>
<ellipse cx="300" cy="345" rx="200" ry="132" fill="#E0A95B"/>
<ellipse cx="300" cy="345" rx="176" ry="112" fill="#F3F0E6"/>
<path d="M124 345 q176 60 352 0" stroke="#C8893F" stroke-width="4" fill="none" opacity="0.5"/>
${positions.map(([x, y]) => dumpling(x, y)).join('')}`,
  );
}

/**
 * Only the crust colour varies; the box, the gloss and the seeds are the same for each variant.
 */
export function yolkPastry(crust: string): string {
  const pastry = (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><ellipse rx="70" ry="56" fill="${crust}"/><ellipse cy="-14" rx="56" ry="34" fill="#fff" opacity="0.18"/><circle cx="-14" cy="-20" r="4" fill="#2B1B10"/><circle cx="6" cy="-26" r="4" fill="#2B1B10"/><circle cx="18" cy="-14" r="4" fill="#2B1B10"/></g>`;
  // Columns are 110 apart but a pastry is 140 wide, so neighbours in a row overlap by 30 with the
  // right-hand one on top. Rows are 120 apart for a height of 112, which leaves a gap of 8. The
  // grid just fits the inner tray, so a larger pastry would need a larger box.
  return frame(
    ['#FFF6EA', '#F6DFC0'],
    `${shadow(300, 520, 230)}
<rect x="90" y="220" width="420" height="280" rx="26" fill="#B0302E"/>
<rect x="108" y="238" width="384" height="244" rx="18" fill="#F6E7CF"/>
${[
  [190, 300],
  [300, 300],
  [410, 300],
  [190, 420],
  [300, 420],
  [410, 420],
]
  .map(([x, y]) => pastry(x, y))
  .join('')}`,
  );
}

export function jasmineTea(): string {
  // Five petals, 360 / 5 = 72 degrees apart. Each ellipse has its centre at y −18 and a radius of
  // 18, so its inner end touches the origin, and rotating about the origin fans the petals out
  // into a flower.
  const petals = [0, 72, 144, 216, 288]
    .map((r) => `<ellipse cx="0" cy="-18" rx="10" ry="18" fill="#fff" transform="rotate(${r})"/>`)
    .join('');
  // The same petal markup is used three times, on the label and beside the tin. It holds no
  // position of its own, so the surrounding group has to supply the translate, and for the left
  // flower also a scale.
  return frame(
    ['#F1FAF0', '#D8EFD5'],
    `${shadow(300, 530, 190)}
<rect x="200" y="150" width="200" height="370" rx="20" fill="#3E8E5E"/>
<rect x="190" y="130" width="220" height="50" rx="12" fill="#2C6B45"/>
<rect x="200" y="260" width="200" height="150" fill="#F7F3E3"/>
<g transform="translate(300 320)">${petals}<circle r="9" fill="#F4C430"/></g>
<rect x="240" y="372" width="120" height="10" rx="5" fill="#3E8E5E" opacity="0.6"/>
<rect x="240" y="160" width="40" height="350" fill="url(#shine)"/>
<g transform="translate(470 470)">${petals}<circle r="9" fill="#F4C430"/></g>
<g transform="translate(120 480) scale(0.8)">${petals}<circle r="9" fill="#F4C430"/></g>`,
  );
}

export function vegetableBox(): string {
  // The vegetables are painted before the crate, whose front begins at y 260 and hides their lower
  // ends: the tomato reaches down to 300, so its last 40 units disappear behind the wood. Each
  // slat starts 10 further in and is 20 shorter than the one above, following the crate's taper.
  return frame(
    ['#F0FAEC', '#D6EFCB'],
    `${shadow(300, 540, 230)}
<path d="M200 250 q-10 -110 40 -140 q20 60 -10 150z" fill="#3FA34D"/>
<path d="M230 250 q20 -120 80 -130 q-10 70 -50 140z" fill="#57C263"/>
<ellipse cx="400" cy="240" rx="70" ry="60" fill="#E84A3C"/>
<path d="M380 185 q20 -20 40 0 q-20 10 -40 0z" fill="#3FA34D"/>
<path d="M320 260 l30 -150 l20 10 l-20 140z" fill="#F28C28"/>
<path d="M340 110 q-10 -30 10 -40 M350 112 q10 -30 30 -30" stroke="#3FA34D" stroke-width="8" fill="none" stroke-linecap="round"/>
<circle cx="170" cy="240" r="50" fill="#7BC043"/><circle cx="150" cy="225" r="30" fill="#93D35A"/><circle cx="195" cy="220" r="28" fill="#93D35A"/>
<path d="M100 260 h400 l-30 260 h-340z" fill="#C68B4E"/>
<path d="M100 260 h400 v40 h-400z" fill="#A8713A"/>
<path d="M140 340 h320 M150 400 h300 M160 460 h280" stroke="#A8713A" stroke-width="8"/>
<rect x="250" y="360" width="100" height="56" rx="10" fill="#F7F1E3"/>
<path d="M282 388 q18 -28 36 0 q-18 28 -36 0z" fill="#3FA34D"/>`,
  );
}

export function eggs(): string {
  // The highlight is offset from the egg's centre by (−10, −14), so it moves with the egg.
  const egg = (x: number, y: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="34" ry="44" fill="#F3D9B1"/><ellipse cx="${x - 10}" cy="${y - 14}" rx="8" ry="14" fill="#fff" opacity="0.5"/>`;
  const rows = [
    [170, 260],
    [255, 260],
    [340, 260],
    [425, 260],
    [170, 360],
    [255, 360],
    [340, 360],
    [425, 360],
  ];
  // The eggs sit between two layers of carton. The back goes first, then the eggs, then a front
  // panel from y 390, which covers the bottom 14 units of the second row (360 + 44 = 404). Drawing
  // the panel earlier would leave the eggs floating in front.
  return frame(
    ['#FFF9EC', '#F6E6C4'],
    `${shadow(300, 520, 240)}
<path d="M100 300 h400 l-20 200 h-360z" fill="#B8A38A"/>
<path d="M100 300 q50 -30 100 0 q50 -30 100 0 q50 -30 100 0 q50 -30 100 0" fill="#CDB89D"/>
${rows.map(([x, y]) => egg(x, y)).join('')}
<path d="M100 390 h400 l-20 110 h-360z" fill="#A38E74"/>
<path d="M150 430 h300" stroke="#8C785F" stroke-width="6"/>`,
  );
}

export function fruitBox(size: 'small' | 'large'): string {
  // Both sizes share one drawing; only the scale factor tells them apart.
  const scale = size === 'large' ? 1.08 : 0.95;
  // The translate pair makes the scale act about (300, 330) instead of the canvas corner. The
  // box's left edge at x 120 lands at 300 − 180 × 1.08 = 105.6 when large and at 129 when small.
  // The ground shadow is outside the group and keeps its size.
  return frame(
    ['#FFF4EC', '#FFE0CC'],
    `${shadow(300, 540, 230)}
<g transform="translate(300 330) scale(${scale}) translate(-300 -330)">
<circle cx="220" cy="250" r="64" fill="#F28C28"/><circle cx="200" cy="230" r="14" fill="#fff" opacity="0.4"/>
<path d="M220 186 q10 -24 34 -20" stroke="#3FA34D" stroke-width="7" fill="none"/>
<circle cx="370" cy="240" r="60" fill="#D7263D"/><circle cx="350" cy="220" r="12" fill="#fff" opacity="0.4"/>
<path d="M370 180 q0 -24 14 -30" stroke="#6B4226" stroke-width="7" fill="none"/><path d="M376 170 q24 -16 40 0 q-24 10 -40 0z" fill="#3FA34D"/>
${[
  [290, 210],
  [310, 190],
  [300, 230],
  [280, 185],
  [320, 215],
]
  .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="16" fill="#7B2D8B"/>`)
  .join('')}
<path d="M120 290 h360 l-24 220 h-312z" fill="#FFFFFF"/>
<path d="M120 290 h360 v36 h-360z" fill="#FF0046"/>
<rect x="230" y="370" width="140" height="70" rx="35" fill="#FFE3EA"/>
<circle cx="300" cy="405" r="22" fill="#FF0046"/>
</g>`,
  );
}

/**
 * `upper` fills the shoe's body; `accent` colours the side stripe, the line along the sole and the
 * small dot.
 */
export function sneaker(upper: string, accent: string): string {
  // The sole is painted after the upper because the upper's closing edge slopes from (530, 410) to
  // (80, 400); the sole, with its top at y 400, hides that slant. The laces step 22 right and 14
  // down, from (250, 262) to (316, 304), to follow the slope of the shoe.
  return frame(
    ['#F3F0FF', '#E1DAFA'],
    `${shadow(300, 470, 240, 30)}
<path d="M80 400 q-10 -70 40 -100 l120 -60 q40 -20 70 10 l40 40 q40 30 100 40 q70 10 80 60 l0 20z" fill="${upper}"/>
<path d="M230 250 q30 -10 50 10 l40 50 q-60 10 -110 -20z" fill="#0001"/>
<path d="M150 330 q90 -30 180 20 q60 30 140 20" stroke="${accent}" stroke-width="26" fill="none" stroke-linecap="round"/>
${[0, 1, 2, 3].map((i) => `<path d="M${250 + i * 22} ${262 + i * 14} l26 -16" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`).join('')}
<path d="M70 400 h470 q10 0 10 12 v14 q0 18 -18 18 h-446 q-24 0 -24 -24 z" fill="#FFFFFF" stroke="#0002" stroke-width="3"/>
<path d="M80 426 h460" stroke="${accent}" stroke-width="6"/>
<circle cx="120" cy="350" r="10" fill="${accent}"/>`,
  );
}

export function socks(): string {
  // The parameters are x, colour, then angle; the height is fixed at y 300, which is also the
  // point the sock turns about.
  const sock = (x: number, c: string, r: number) =>
    `<g transform="translate(${x} 300) rotate(${r})"><path d="M-40 -170 h80 v200 q0 30 20 50 q40 40 0 80 q-30 30 -90 0 l-40 -40 q-20 -20 -10 -50 l40 -40z" fill="${c}"/><rect x="-40" y="-170" width="80" height="40" fill="#fff" opacity="0.5"/><path d="M-40 -110 h80 M-40 -96 h80" stroke="#fff" stroke-width="6" opacity="0.7"/></g>`;
  // A negative angle turns counter-clockwise in SVG, so the tops of the two outer socks lean away
  // from the middle one.
  return frame(
    ['#F3F0FF', '#E1DAFA'],
    `${shadow(300, 520, 220)}${sock(190, '#FF0046', -10)}${sock(300, '#2D3047', 0)}${sock(410, '#9B59B6', 10)}`,
  );
}

/**
 * `heat` colours only the large oval on the label, so that oval is the sole difference between the
 * variants.
 */
export function hotpotBase(heat: string): string {
  // The origin is where the stem meets the pod, so x, y position that joint and `r` swings the pod
  // around it.
  const chilli = (x: number, y: number, r: number) =>
    `<g transform="translate(${x} ${y}) rotate(${r})"><path d="M0 0 q40 10 60 60 q-50 -10 -60 -60z" fill="#D7263D"/><path d="M0 0 q-6 -12 4 -20" stroke="#3FA34D" stroke-width="6" fill="none"/></g>`;
  return frame(
    ['#FFF1EA', '#FFD8C6'],
    `${shadow(300, 530, 200)}
<rect x="170" y="170" width="260" height="320" rx="30" fill="#B71C1C"/>
<rect x="170" y="170" width="260" height="60" rx="30" fill="#8E1414"/>
<rect x="200" y="260" width="200" height="140" rx="16" fill="#FCE7C8"/>
<ellipse cx="300" cy="330" rx="70" ry="40" fill="${heat}"/>
<ellipse cx="280" cy="320" rx="20" ry="10" fill="#FFC857" opacity="0.8"/>
<ellipse cx="325" cy="340" rx="14" ry="8" fill="#FFC857" opacity="0.8"/>
<rect x="220" y="420" width="160" height="14" rx="7" fill="#FCE7C8" opacity="0.7"/>
<rect x="230" y="180" width="40" height="300" fill="url(#shine)"/>
${chilli(100, 420, -20)}${chilli(460, 410, 30)}${chilli(470, 200, 80)}`,
  );
}

export function dippingSauce(): string {
  // The rim is outlined once more after the white front of the bowl, which would otherwise paint
  // over its near half. The garnish dots come last so that they stay on top.
  const bowl = (x: number, y: number, sauce: string, top: string) =>
    `<g transform="translate(${x} ${y})"><ellipse rx="80" ry="24" fill="${sauce}"/><path d="M-80 0 q0 80 80 80 q80 0 80 -80z" fill="#FFFFFF" stroke="#0001" stroke-width="3"/><ellipse rx="80" ry="24" fill="none" stroke="#0001" stroke-width="3"/><circle cx="-20" cy="-4" r="6" fill="${top}"/><circle cx="14" cy="2" r="5" fill="${top}"/><circle cx="30" cy="-6" r="4" fill="${top}"/></g>`;
  return frame(
    ['#FFF1EA', '#FFD8C6'],
    `${shadow(300, 520, 230)}${bowl(190, 300, '#8B4513', '#3FA34D')}${bowl(410, 300, '#D7263D', '#F4E04D')}${bowl(300, 420, '#E8C07D', '#3FA34D')}`,
  );
}

export function cushion(cover: string): string {
  // The corner seams start exactly at the four corners of the outline, (120, 140) to (480, 500),
  // and run 60 units inwards. Seams and stripes are translucent, so they tint whichever cover
  // colour is passed in.
  return frame(
    ['#EFFAF8', '#D3EFEA'],
    `${shadow(300, 520, 210)}
<path d="M120 140 q180 -30 360 0 q30 180 0 360 q-180 30 -360 0 q-30 -180 0 -360z" fill="${cover}"/>
<path d="M150 170 q150 -20 300 0 q24 150 0 300 q-150 20 -300 0 q-24 -150 0 -300z" fill="#fff" opacity="0.12"/>
<path d="M120 140 l60 60 M480 140 l-60 60 M120 500 l60 -60 M480 500 l-60 -60" stroke="#0002" stroke-width="5"/>
${[200, 260, 320, 380, 440].map((y) => `<path d="M170 ${y} h260" stroke="#fff" stroke-opacity="0.18" stroke-width="8"/>`).join('')}
<circle cx="300" cy="320" r="10" fill="#0002"/>`,
  );
}

export function candle(): string {
  // The wick runs from the wax at y 240 up to 206, and the flame, painted afterwards, reaches down
  // to 210, so the two overlap by 4 and no gap shows. The pale inner flame (172 to 202) must
  // follow the outer one (150 to 210) or it would be hidden.
  return frame(
    ['#FBF6EF', '#EFE2CF'],
    `${shadow(300, 520, 170)}
<rect x="190" y="240" width="220" height="270" rx="24" fill="#D9C4A5"/>
<rect x="190" y="240" width="220" height="40" rx="20" fill="#F6EEDF"/>
<rect x="220" y="330" width="160" height="100" rx="10" fill="#fff" opacity="0.85"/>
<path d="M280 380 q20 -34 40 0 q-20 34 -40 0z" fill="#B9A2D6"/>
<path d="M300 240 v-34" stroke="#333" stroke-width="5"/>
<path d="M300 150 q30 40 0 60 q-30 -20 0 -60z" fill="#FFB547"/>
<path d="M300 172 q12 20 0 30 q-12 -10 0 -30z" fill="#FFF1B5"/>
<rect x="226" y="250" width="30" height="250" fill="url(#shine)"/>`,
  );
}

export function phoneStand(body: string): string {
  // Only the phone is inside the rotated group, turned 12 degrees counter-clockwise about (300,
  // 240); the base and post stay upright. The post is painted first, so the phone covers its upper
  // end.
  return frame(
    ['#EEF2F7', '#D8E0EA'],
    `${shadow(300, 520, 190)}
<path d="M200 500 h200 l-30 -40 h-140z" fill="${body}"/>
<rect x="285" y="300" width="30" height="170" rx="10" fill="${body}"/>
<g transform="rotate(-12 300 240)">
<rect x="220" y="80" width="160" height="300" rx="26" fill="#1F2937"/>
<rect x="232" y="96" width="136" height="268" rx="18" fill="#FF0046"/>
<path d="M232 300 q68 -60 136 -30 v74 q0 20 -20 20 h-96 q-20 0 -20 -20z" fill="#fff" opacity="0.2"/>
<polygon points="285,200 285,250 328,225" fill="#fff"/>
<circle cx="300" cy="240" r="34" fill="${body}" opacity="0.6"/>
</g>`,
  );
}

export function serumBottle(glass: string): string {
  // The neck starts at y 150, 10 units inside the cap, and ends at 180 where the bottle begins, so
  // no background shows between the parts. The label's disc and bar reuse `glass`, which keeps
  // them matched to the variant.
  return frame(
    ['#FFF0F6', '#FBD3E4'],
    `${shadow(300, 530, 150)}
<rect x="255" y="90" width="90" height="70" rx="10" fill="#F5F5F5" stroke="#0001"/>
<rect x="270" y="150" width="60" height="30" fill="#D9D9D9"/>
<rect x="200" y="180" width="200" height="330" rx="40" fill="${glass}"/>
<rect x="200" y="330" width="200" height="180" rx="40" fill="#fff" opacity="0.2"/>
<rect x="230" y="270" width="140" height="120" rx="12" fill="#fff" opacity="0.9"/>
<circle cx="300" cy="315" r="22" fill="${glass}"/>
<rect x="252" y="352" width="96" height="10" rx="5" fill="${glass}" opacity="0.6"/>
<rect x="228" y="200" width="30" height="290" rx="15" fill="url(#shine)"/>
<circle cx="460" cy="420" r="26" fill="#fff" opacity="0.6"/><circle cx="140" cy="380" r="16" fill="#fff" opacity="0.6"/>`,
  );
}

export function cleanserTube(): string {
  // The tube and its cap turn together, 16 degrees counter-clockwise about the canvas centre, so
  // their coordinates are those of an upright tube. The bubbles are outside that group and use
  // plain canvas positions; their third number is a radius, not an angle as in the other lists.
  return frame(
    ['#EEF9FF', '#CFEAFB'],
    `${shadow(300, 530, 190)}
<g transform="rotate(-16 300 300)">
<path d="M210 120 h180 l-20 330 h-140z" fill="#FFFFFF" stroke="#0001" stroke-width="3"/>
<rect x="206" y="110" width="188" height="24" rx="6" fill="#E3E3E3"/>
<rect x="250" y="450" width="100" height="70" rx="14" fill="#4FA3E0"/>
<rect x="236" y="220" width="128" height="130" rx="10" fill="#4FA3E0" opacity="0.15"/>
<circle cx="300" cy="270" r="26" fill="#4FA3E0"/>
<rect x="256" y="312" width="88" height="10" rx="5" fill="#4FA3E0" opacity="0.6"/>
</g>
${[
  [450, 200, 30],
  [490, 260, 18],
  [120, 420, 24],
  [160, 470, 14],
]
  .map(
    ([x, y, r]) =>
      `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.8" stroke="#9CCFF0" stroke-width="3"/>`,
  )
  .join('')}`,
  );
}

/** Every goods picture by its file name (without extension) under seed/media/goods/. */
export const GOODS_PICTURES = {
  // Each value is a function, so nothing is drawn until a script calls it: the picture script
  // calls each in turn, the video script only the one a video names. The key is also the output
  // file name, so renaming an entry changes its media key and needs a new run of the picture
  // script, which does not remove the old file.
  dress1: () => dress('#6FA8DC', '#FFFFFF'),
  dress2: () => dress('#F4A6B8', '#FFFFFF'),
  cardigan1: () => cardigan('#F3ECDD'),
  cardigan2: () => cardigan('#CBB89D'),
  cardigan3: () => cardigan('#2E2E35'),
  beans1: () => coffeeBag('#2F4858', '#F6E7C8'),
  beans2: () => coffeeBag('#7A2E1C', '#F6E7C8'),
  pourover1: () => pourOverSet(),
  drip1: () => dripBags(),
  dumpling1: () => shrimpDumplings(),
  pastry1: () => yolkPastry('#D9913A'),
  pastry2: () => yolkPastry('#8DAA52'),
  tea1: () => jasmineTea(),
  veg1: () => vegetableBox(),
  eggs1: () => eggs(),
  fruit1: () => fruitBox('small'),
  fruit2: () => fruitBox('large'),
  sneaker1: () => sneaker('#FFFFFF', '#FF0046'),
  sneaker2: () => sneaker('#3A3A44', '#9CA3AF'),
  socks1: () => socks(),
  hotpot1: () => hotpotBase('#E4572E'),
  hotpot2: () => hotpotBase('#C0392B'),
  hotpot3: () => hotpotBase('#8E1B1B'),
  sauce1: () => dippingSauce(),
  cushion1: () => cushion('#7C9CBF'),
  cushion2: () => cushion('#E3B04B'),
  cushion3: () => cushion('#B8BDC4'),
  candle1: () => candle(),
  stand1: () => phoneStand('#F2F2F2'),
  stand2: () => phoneStand('#2B2B2B'),
  serum1: () => serumBottle('#F48FB1'),
  cleanser1: () => cleanserTube(),
} as const;

/**
 * The union of the keys above, so a misspelt picture name fails type checking and a new entry is
 * accepted without further edits. It does not prove that the .webp has been generated.
 */
export type GoodsPicture = keyof typeof GOODS_PICTURES;

/** The media key of a goods picture. */
export const goodsPicture = (name: GoodsPicture): string => `seed/goods/${name}.webp`;
