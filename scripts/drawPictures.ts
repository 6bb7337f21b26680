/**
 * Draws the app's four pictures into src/images/ (the wallpapers 360 wide,
 * in a phone's 9:19.5 shape): `node --import tsx scripts/drawPictures.ts`.
 */
import { fileURLToPath } from 'node:url';
import {
  darkWood,
  lightWood,
  logoSvg,
  renderPictures,
  rookMark,
  woodSvg,
  type Picture,
} from './drawing';

/**
 * The URL ends in a slash and the path keeps it, so the file names below can be appended directly.
 */
const outDir = fileURLToPath(new URL('../src/images/', import.meta.url));

/**
 * Centred by numbers for a picture 360 wide: the 100-unit mark scaled by 1.5 is 150 wide, and (360
 * - 150) / 2 gives the shift of 105. The disc's box ends at y 450, above the first text line at
 * 505.
 */
const splashExtra = `
  <g transform="translate(105 300) scale(1.5)">
    <circle cx="50" cy="50" r="48" fill="#0d47a1" opacity="0.9"/>
    <circle cx="50" cy="50" r="44.5" fill="none" stroke="#ffffff" stroke-width="2"/>
    ${rookMark('#ffffff', '#1565c0')}
  </g>
  <text x="180" y="505" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" font-weight="700" fill="#ffffff" letter-spacing="4">TALLY ROOK</text>
  <text x="180" y="538" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="16" fill="#ffe0b2" letter-spacing="2">FOOTBALL TIPS</text>`;

/**
 * Each size is given twice, for the browser's viewport and inside the SVG; the two must agree,
 * because the screenshot is taken of the svg element.
 */
const pictures: readonly Picture[] = [
  { file: outDir + 'tallyrook.png', width: 184, height: 184, svg: logoSvg(184) },
  {
    file: outDir + 'woodenwallpaper.png',
    width: 360,
    height: 780,
    svg: woodSvg(360, 780, darkWood),
  },
  {
    file: outDir + 'woodenwallpaper2.png',
    width: 360,
    height: 780,
    svg: woodSvg(360, 780, lightWood),
  },
  {
    file: outDir + 'wallpaperwithlogo.png',
    width: 360,
    height: 780,
    svg: woodSvg(360, 780, darkWood, splashExtra),
  },
];

await renderPictures(pictures);
