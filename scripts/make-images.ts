// Draws the app's pictures into assets/img: each is an SVG in design units,
// rendered by headless Chromium at 3x with a transparent background.
// Run: npx tsx scripts/make-images.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/browser/chromium';

/**
 * Device pixels per design unit. The viewport keeps the design size, so the 375 by 812 background
 * is saved as 1125 by 2436 pixels.
 */
const SCALE = 3;
/**
 * Resolved from the script's own location, so the output folder doesn't depend on where the
 * command is run.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/img');

/**
 * Width and height set the viewport, the SVG size and its viewBox alike, so one unit is one CSS
 * pixel. The svg field holds inner markup only; main adds the enclosing element.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

// The host's own look-up, so the pictures are drawn by the Chromium that shows them.
function chromiumPath(): string {
  const found = findChromium(process.env.CHROMIUM_PATH);
  if (!found)
    throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  return found;
}

/** A filled band under a sine crest, from the crest down to the bottom edge. */
function wave(baseY: number, amplitude: number, wavelength: number, phase: number, width: number, bottom: number) {
  const points: string[] = [];
  // The step divides 375 evenly (250 steps, 251 points), so the crest ends exactly at the right
  // edge. A width that is no multiple of 1.5 would stop short of it and slant the band's side.
  for (let x = 0; x <= width; x += 1.5) {
    // baseY is the midline, and y grows downwards. The first layer starts at 478 + 4 × sin(0.4),
    // written as 0.0,479.56.
    const y = baseY + amplitude * Math.sin((2 * Math.PI * x) / wavelength + phase);
    points.push(`${x.toFixed(1)},${y.toFixed(2)}`);
  }
  const crest = `M${points.join(' L')}`;
  // The crest stays open so that its stroke draws no line down the sides; the band closes the same
  // path through both bottom corners for filling.
  return { crest, band: `${crest} L${width},${bottom} L0,${bottom} Z` };
}

function background(): Picture {
  const w = 375;
  const h = 812;
  // Listed from the highest to the lowest, which is also the paint order. Each band reaches the
  // bottom edge, so the translucent fills add up and the water whitens downwards.
  const layers = [
    { y: 478, a: 4, l: 150, p: 0.4, fill: 0.1, line: 0.3 },
    { y: 540, a: 7, l: 190, p: 2.1, fill: 0.12, line: 0.34 },
    { y: 618, a: 10, l: 230, p: 4.0, fill: 0.14, line: 0.38 },
    { y: 706, a: 13, l: 270, p: 1.2, fill: 0.18, line: 0.42 },
  ];
  const waves = layers
    .map(({ y, a, l, p, fill, line }) => {
      const { crest, band } = wave(y, a, l, p, w, h);
      return `<path d="${band}" fill="#fff" fill-opacity="${fill}"/>
        <path d="${crest}" fill="none" stroke="#fff" stroke-opacity="${line}" stroke-width="1.4" stroke-linecap="round"/>`;
    })
    .join('\n');
  // The sun's path on the water: short bars that narrow towards the shore.
  const glints = [0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      // Subtracting half the width keeps each bar centred on x = 250, below the sun. Bar 0 is 92
      // wide from x = 204; bar 6 is 26 wide from x = 237, at y = 566.
      const width = 92 - i * 11;
      return `<rect x="${250 - width / 2}" y="${488 + i * 13}" width="${width}" height="3.2" rx="1.6" fill="#FFF4DC" fill-opacity="${0.42 - i * 0.05}"/>`;
    })
    .join('\n');
  // Two curves meet at (x, y), the body, with wing tips 9 × s to each side. The stroke scales too,
  // so a smaller bird keeps its proportions.
  const bird = (x: number, y: number, s: number) =>
    `<path d="M${x - 9 * s},${y} Q${x - 4.5 * s},${y - 6 * s} ${x},${y} Q${x + 4.5 * s},${y - 6 * s} ${x + 9 * s},${y}" fill="none" stroke="#fff" stroke-opacity="0.78" stroke-width="${1.6 * s}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Element order is paint order: the waves come last and tint the glints beneath them.
  const svg = `
    <defs>
      <radialGradient id="sun" cx="50%" cy="45%" r="55%">
        <stop offset="0" stop-color="#FFFBEF" stop-opacity="0.98"/>
        <stop offset="0.7" stop-color="#FFE2BF" stop-opacity="0.85"/>
        <stop offset="1" stop-color="#FFC9A3" stop-opacity="0.6"/>
      </radialGradient>
      <radialGradient id="halo" cx="50%" cy="50%" r="50%">
        <stop offset="0" stop-color="#fff" stop-opacity="0.32"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0.16"/>
      </linearGradient>
      <clipPath id="sky"><rect width="${w}" height="478"/></clipPath>
    </defs>
    <circle cx="250" cy="300" r="190" fill="url(#halo)"/>
    <g clip-path="url(#sky)">
      <circle cx="250" cy="300" r="132" fill="none" stroke="#fff" stroke-opacity="0.14" stroke-width="1.2"/>
      <circle cx="250" cy="300" r="98" fill="none" stroke="#fff" stroke-opacity="0.2" stroke-width="1.2"/>
      <circle cx="250" cy="300" r="66" fill="url(#sun)"/>
    </g>
    <rect x="0" y="380" width="${w}" height="98" fill="url(#haze)"/>
    <rect x="26" y="214" width="118" height="7" rx="3.5" fill="#fff" fill-opacity="0.2"/>
    <rect x="58" y="230" width="74" height="5" rx="2.5" fill="#fff" fill-opacity="0.14"/>
    <rect x="226" y="408" width="128" height="6" rx="3" fill="#fff" fill-opacity="0.18"/>
    <rect x="262" y="421" width="70" height="4" rx="2" fill="#fff" fill-opacity="0.12"/>
    ${bird(74, 132, 1)}
    ${bird(108, 108, 0.8)}
    ${bird(122, 150, 0.65)}
    ${glints}
    ${waves}`;
  return { file: 'kestrine_init_bg.png', width: w, height: h, svg };
}

/**
 * The radius plus half the stroke is 9.4, which leaves 0.6 units free inside the 20-unit box, so
 * the outline isn't cut off. A fill of 'none' keeps the middle transparent.
 */
const ring = (fill: string) => `<circle cx="10" cy="10" r="8.6" fill="${fill}" stroke="#fff" stroke-width="1.6"/>`;

/**
 * Built while the module loads, so background and the ring constant must be defined before this
 * point.
 */
const pictures: Picture[] = [
  background(),
  {
    file: 'kestrine_login_select.png',
    width: 20,
    height: 20,
    svg: `${ring('#fff')}
      <path d="M6,10.3 L8.8,13 L14.2,7.4" fill="none" stroke="#FB2F44" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  { file: 'kestrine_login_unselect.png', width: 20, height: 20, svg: ring('none') },
  {
    file: 'kestrine_close.png',
    width: 32,
    height: 32,
    svg: `<path d="M10,10 L22,22 M22,10 L10,22" stroke="#D9D9D9" stroke-width="2.2" stroke-linecap="round"/>`,
  },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // Chromium refuses to start its sandbox as root, hence the extra flag for uid 0. The optional
  // call covers platforms without getuid, such as Windows.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // The browser is closed even when a picture fails; files already written stay.
  try {
    for (const picture of pictures) {
      // The scale factor can only be set when a page is created, so each picture gets a page of
      // its own.
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: SCALE,
      });
      // Without the zero margin, the body's default margin would shift the drawing and push its
      // far edges out of the viewport.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">
        <svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}"
          viewBox="0 0 ${picture.width} ${picture.height}" style="display:block">${picture.svg}</svg></body></html>`,
      );
      const file = path.join(outDir, picture.file);
      // Chromium paints white behind a page by default; omitBackground removes that, so the
      // transparent body reaches the PNG's alpha channel.
      await page.screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(`${file}: ${picture.width * SCALE} × ${picture.height * SCALE}`);
    }
  } finally {
    await browser.close();
  }
}

// A failure rejects here and ends the script with a non-zero status.
await main();
