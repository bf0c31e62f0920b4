// Draws the shell's images (guide pages, placeholder avatar, row and tab icons, the app's icon)
// from the shapes below. They are made for the app; run `node scripts/make-shell-images.mjs` after
// a change.
import sharp from 'sharp';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. The script
 * creates no folders: assets/img and its icons folder must be there before it runs.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'img');

/**
 * The viewBox repeats the width and height, so shapes are given in the same units as the size.
 * `body` goes in as raw markup, without escaping.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Each row holds the top colour, the bottom colour and a path on the 750 × 1624 canvas. The first
 * three paths close along the bottom edge at y = 1624, the fourth is a free shape around x = 375.
 * The order of the rows decides the file numbers.
 */
const guides = [
  ['#1b2a49', '#465881', 'M0 1500 Q 375 1250 750 1500 L750 1624 L0 1624 Z'],
  ['#2d1b49', '#7a4f9a', 'M0 1400 Q 200 1200 400 1400 T 750 1380 L750 1624 L0 1624 Z'],
  ['#49301b', '#c2834d', 'M0 1450 L250 1250 L500 1450 L750 1300 L750 1624 L0 1624 Z'],
  ['#4a1b2a', '#d0607a', 'M375 1150 C 250 1050 150 1250 375 1400 C 600 1250 500 1050 375 1150 Z'],
];

/**
 * `d` is path data in the units of the surrounding drawing; `close` passes 2.5 for a heavier line
 * than the default 2.
 */
const stroke = (d, w = 2) =>
  `<path d="${d}" fill="none" stroke="#fff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;

// 24-unit line drawings, white, tinted where they are shown.
const icons = {
  message: `<path d="M3 4h18v12H8l-5 4z" fill="#fff"/>`,
  'chat-bubble-outline': stroke('M3 4h18v12H8l-5 4z'),
  explore: `<circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-width="2"/><path d="M15.5 8.5l-2 5-5 2 2-5z" fill="#fff"/>`,
  'person-outline': `<circle cx="12" cy="8" r="4" fill="none" stroke="#fff" stroke-width="2"/>${stroke('M4 21c0-4 4-6 8-6s8 2 8 6')}`,
  person: `<circle cx="12" cy="8" r="4.5" fill="#fff"/><path d="M3.5 21c0-4.5 4-7 8.5-7s8.5 2.5 8.5 7z" fill="#fff"/>`,
  visibility: `${stroke('M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z')}<circle cx="12" cy="12" r="3" fill="#fff"/>`,
  delete: `${stroke('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13')}`,
  description: `${stroke('M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6')}`,
  logout: `${stroke('M10 4H4v16h6M14 8l4 4-4 4M8 12h10')}`,
  login: `${stroke('M14 4h6v16h-6M8 8l4 4-4 4M3 12h9')}`,
  close: `${stroke('M6 6l12 12M18 6L6 18', 2.5)}`,
};

/**
 * Keep `width` and `height` in the drawing's proportions: sharp's default fit is "cover", which
 * crops whatever sticks out.
 */
async function png(name, text, width, height) {
  await sharp(Buffer.from(text)).resize(width, height).png().toFile(join(out, name));
}

// The dots follow from k alone, so every run and every guide gets the same pattern: k = 8 gives x
// = 776 % 750 = 26, y = 1688 % 900 = 788 and radius 2 + 2 = 4. Since y stays below 900, the dots
// lie above the large shapes.
for (const [i, [from, to, shape]] of guides.entries()) {
  await png(
    `guide${i + 1}.png`,
    svg(
      750,
      1624,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
        `<rect width="750" height="1624" fill="url(#g)"/>` +
        Array.from(
          { length: 24 },
          (_, k) =>
            `<circle cx="${(k * 97) % 750}" cy="${(k * 211) % 900}" r="${2 + (k % 3)}" fill="#fff" opacity="0.6"/>`,
        ).join('') +
        `<path d="${shape}" fill="#fff" opacity="0.18"/>`,
    ),
    750,
    1624,
  );
}

// The grey circle touches all four edges of the square, so the corners outside it stay
// transparent.
await png(
  'placeholder_avatar.png',
  svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="#dddddd"/><circle cx="80" cy="62" r="28" fill="#fff"/><path d="M28 140c6-28 28-42 52-42s46 14 52 42" fill="#fff"/>`,
  ),
  160,
  160,
);
// The grey is part of the image, unlike the white icons that are tinted where they are shown. 24
// units become 48 pixels, two per unit.
await png(
  'arrow_right.png',
  svg(
    24,
    24,
    `<path d="M9 5l7 7-7 7" fill="none" stroke="#bbbbbb" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  48,
  48,
);
await png(
  'me_comment.png',
  svg(
    24,
    24,
    `<path d="M3 4h18v12H9l-5 4v-4H3z" fill="none" stroke="#333333" stroke-width="2" stroke-linejoin="round"/><circle cx="8" cy="10" r="1.3" fill="#333"/><circle cx="12" cy="10" r="1.3" fill="#333"/><circle cx="16" cy="10" r="1.3" fill="#333"/>`,
  ),
  48,
  48,
);
// The key becomes the file name, so renaming an entry writes a new file and leaves the old one in
// place. 72 pixels give three per unit.
for (const [name, body] of Object.entries(icons)) {
  await png(`icons/${name}.png`, svg(24, 24, body), 72, 72);
}
// The app's icon (the web build's favicon): a white speech bubble on the brand blue.
await png(
  'app_icon.png',
  svg(
    64,
    64,
    `<rect width="64" height="64" rx="14" fill="#1b2a49"/><path d="M14 16h36v24H26l-10 8v-8h-2z" fill="#fff"/><circle cx="24" cy="28" r="3" fill="#1b2a49"/><circle cx="32" cy="28" r="3" fill="#1b2a49"/><circle cx="40" cy="28" r="3" fill="#1b2a49"/>`,
  ),
  256,
  256,
);
