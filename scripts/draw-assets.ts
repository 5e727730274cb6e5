// Draws the app's pictures (the masthead and the four sample materials) as SVG and renders them
// to JPEG through Chromium. Run: npx tsx scripts/draw-assets.ts (writes assets/*.jpg).

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * These colours are pasted into the SVG template strings below as the module loads, so they must
 * stay above the pictures. Several are shared: TEAL, for instance, colours both the masthead's sky
 * and the discs on the mugs, so changing one can alter more than one image.
 */
const TEAL = '#075B58';
const TEAL_DARK = '#04403E';
const CREAM = '#FBF6EF';
const MINT = '#DCEFEB';
const CLAY = '#C8734A';
const OCHRE = '#E0A93B';
const SLATE = '#3F4A52';

// The masthead: 780 x 170. The screens show its top 88 rows as the bar banner, with the left end
// taken from rows 49-137 and the right end from rows 82-170, so each end has its own motif there.
const masthead = `
<svg xmlns="http://www.w3.org/2000/svg" width="780" height="170" viewBox="0 0 780 170">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${TEAL}"/><stop offset="1" stop-color="${TEAL_DARK}"/>
    </linearGradient>
    <pattern id="weave" width="14" height="14" patternUnits="userSpaceOnUse">
      <path d="M0 7h14M7 0v14" stroke="#ffffff" stroke-opacity="0.06" stroke-width="3"/>
    </pattern>
  </defs>
  <rect width="780" height="170" fill="url(#sky)"/>
  <rect width="780" height="170" fill="url(#weave)"/>
  <!-- warm thread running across -->
  <path d="M0 120 C 140 80, 260 160, 390 118 S 640 70, 780 112" fill="none" stroke="${OCHRE}" stroke-width="3" stroke-opacity="0.75"/>
  <path d="M0 132 C 150 96, 270 172, 390 132 S 650 86, 780 126" fill="none" stroke="${CLAY}" stroke-width="2" stroke-opacity="0.6"/>
  <!-- wordmark in the top band -->
  <g font-family="DejaVu Sans, Arial, sans-serif" text-anchor="middle">
    <text x="390" y="52" font-size="34" font-weight="700" fill="${CREAM}" letter-spacing="1">LoomLedger</text>
    <text x="390" y="76" font-size="14" fill="${MINT}" letter-spacing="3">THE CRAFTER'S WORKSHOP</text>
    <text x="390" y="156" font-size="17" font-style="italic" fill="${CREAM}">Less searching. More making.</text>
  </g>
  <!-- left end (rows 49-137): a spool of thread -->
  <g transform="translate(40 58)">
    <rect x="0" y="0" width="64" height="12" rx="4" fill="#8A5A3B"/>
    <rect x="6" y="12" width="52" height="46" fill="${CLAY}"/>
    <path d="M6 20h52M6 28h52M6 36h52M6 44h52M6 52h52" stroke="#9E4F2E" stroke-width="2"/>
    <rect x="0" y="58" width="64" height="12" rx="4" fill="#8A5A3B"/>
    <path d="M58 40 C 80 46, 90 64, 104 70" fill="none" stroke="${CLAY}" stroke-width="2.5"/>
    <path d="M100 60 l18 18" stroke="${CREAM}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="99" cy="59" r="3" fill="none" stroke="${CREAM}" stroke-width="2"/>
  </g>
  <!-- right end (rows 82-170): a mug and a ruler -->
  <g transform="translate(636 94)">
    <rect x="0" y="58" width="132" height="14" rx="2" fill="${OCHRE}"/>
    <path d="M10 58v-6M22 58v-4M34 58v-6M46 58v-4M58 58v-6M70 58v-4M82 58v-6M94 58v-4M106 58v-6M118 58v-4" stroke="${SLATE}" stroke-width="2"/>
    <rect x="22" y="6" width="50" height="46" rx="6" fill="${CREAM}"/>
    <path d="M72 16 h10 a10 10 0 0 1 0 24 h-10" fill="none" stroke="${CREAM}" stroke-width="6"/>
    <rect x="22" y="20" width="50" height="10" fill="${MINT}"/>
    <path d="M36 0 c -4 -6, 4 -10, 0 -16 M52 0 c -4 -6, 4 -10, 0 -16" stroke="${MINT}" stroke-width="2" fill="none" stroke-opacity="0.7"/>
  </g>
</svg>`;

/**
 * Wraps a drawing in the common 456 x 304 canvas. The background rectangle comes before the body
 * because SVG paints in document order; after it, it would hide the drawing. The body goes in as
 * raw markup, so it must be well-formed SVG.
 */
function card(body: string, background: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="456" height="304" viewBox="0 0 456 304">
  <rect width="456" height="304" fill="${background}"/>${body}</svg>`;
}

/**
 * Order gives the depth here: the shadow is painted first, then the left coaster, then the right
 * one, which covers the left where they overlap.
 */
const coasters = card(
  `<ellipse cx="228" cy="262" rx="190" ry="22" fill="#000" fill-opacity="0.08"/>
  <g transform="rotate(-8 170 170)"><rect x="70" y="80" width="180" height="160" rx="10" fill="${SLATE}"/>
    <rect x="82" y="92" width="156" height="136" rx="6" fill="none" stroke="#56636C" stroke-width="3"/></g>
  <g transform="rotate(6 300 150)"><rect x="200" y="60" width="180" height="160" rx="10" fill="#2F383F"/>
    <rect x="212" y="72" width="156" height="136" rx="6" fill="none" stroke="#4D5962" stroke-width="3"/>
    <path d="M262 140 q28 -40 56 0 q-28 40 -56 0z" fill="none" stroke="${MINT}" stroke-width="3"/></g>`,
  '#E9E1D6',
);

/**
 * The index sets the height of a pen: 70 + i * 46 gives 70, 116, 162 and 208, leaving 24 between
 * barrels that are 22 thick. The outer group then tilts the whole row about the middle of the
 * canvas. Without join('') the array would be written into the markup with commas between its
 * items.
 */
const pens = card(
  `<g transform="rotate(-18 228 152)">
  ${[0, 1, 2, 3]
    .map(
      (i) => `<g transform="translate(60 ${70 + i * 46})">
      <rect x="0" y="0" width="300" height="22" rx="11" fill="#1E1E1E"/>
      <rect x="230" y="0" width="20" height="22" fill="#3A3A3A"/>
      <path d="M300 4 L336 11 L300 18z" fill="#8F8F8F"/><path d="M326 9 L336 11 L326 13z" fill="#111"/>
      <rect x="20" y="8" width="120" height="6" rx="3" fill="${OCHRE}" fill-opacity="0.8"/></g>`,
    )
    .join('')}
  </g>`,
  '#F1ECE4',
);

/**
 * Each pair is a mug's left edge and the colour of its band. The handle's arc spans 76, more than
 * a radius of 30 can reach, so SVG enlarges the radius to 38. The first handle therefore extends
 * to 60 + 130 + 22 + 38 = 250, exactly where the second mug starts, and the second mug is painted
 * over it.
 */
const mugs = card(
  `<ellipse cx="228" cy="262" rx="200" ry="20" fill="#000" fill-opacity="0.08"/>
  ${[
    [60, MINT],
    [250, '#FFFFFF'],
  ]
    .map(
      ([x, band]) => `<g transform="translate(${x} 70)">
      <rect x="0" y="0" width="130" height="180" rx="14" fill="#FFFFFF" stroke="#D8D2C8" stroke-width="3"/>
      <path d="M130 40 h22 a30 30 0 0 1 0 76 h-22" fill="none" stroke="#FFFFFF" stroke-width="16"/>
      <path d="M130 40 h22 a30 30 0 0 1 0 76 h-22" fill="none" stroke="#D8D2C8" stroke-width="3"/>
      <rect x="3" y="60" width="124" height="60" fill="${band}"/>
      <circle cx="65" cy="90" r="18" fill="${TEAL}" fill-opacity="0.85"/></g>`,
    )
    .join('')}`,
  '#EFE6DA',
);

/**
 * Each triple is x, y and an angle. A tag is 90 wide and 160 high, so turning it about (45, 80)
 * spins it round its own middle and a new angle does not shift it. The string rises 50 above the
 * tag, so the tag placed at y = 50 already uses the full room at the top.
 */
const tags = card(
  `${[
    [70, 60, -12],
    [190, 90, 8],
    [300, 50, -4],
  ]
    .map(
      ([x, y, r]) => `<g transform="translate(${x} ${y}) rotate(${r} 45 80)">
      <path d="M20 0 h50 l20 24 v136 h-90 v-136z" fill="#D9B07A" stroke="#B88A52" stroke-width="3"/>
      <circle cx="45" cy="26" r="8" fill="#EFE6DA" stroke="#B88A52" stroke-width="3"/>
      <path d="M10 70 q35 -8 70 0 M10 100 q35 -8 70 0 M10 130 q35 -8 70 0" stroke="#C79A62" stroke-width="2" fill="none"/>
      <path d="M45 18 C 30 -20, 70 -30, 60 -50" fill="none" stroke="${CLAY}" stroke-width="3"/></g>`,
    )
    .join('')}`,
  '#F3EEE6',
);

/**
 * The key becomes the file name. The two numbers set both the viewport and the clip, so they must
 * match the size in the SVG itself: smaller ones crop the picture, larger ones add blank page
 * around it.
 */
const pictures: Record<string, [string, number, number]> = {
  masthead: [masthead, 780, 170],
  coasters: [coasters, 456, 304],
  pens: [pens, 456, 304],
  mugs: [mugs, 456, 304],
  tags: [tags, 456, 304],
};

/**
 * An empty CHROMIUM_PATH also falls back to the default, because of || rather than ??.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
// Chromium will not start as root with its sandbox on. The optional call covers Windows, where
// process.getuid does not exist.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
try {
  // The folder is resolved against the working directory, so the script has to be started from the
  // repository root.
  const out = path.resolve('assets');
  fs.mkdirSync(out, { recursive: true });
  for (const [name, [svg, width, height]] of Object.entries(pictures)) {
    // The masthead is drawn at twice its size, so it stays sharp on dense screens.
    const scale = 2;
    // Sizes here are CSS pixels; the scale factor doubles them in the file, so the masthead is
    // saved as 1560 x 340 and a card as 912 x 608.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    // Without margin:0 the browser's default body margin would push the picture down and right,
    // and the clip would cut off its far edges.
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({
      path: path.join(out, name + '.jpg'),
      type: 'jpeg',
      quality: 82,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
    console.log('assets/' + name + '.jpg');
  }
} finally {
  // Also runs when a picture fails, so that no Chromium process is left behind; the error still
  // ends the script.
  await browser.close();
}
