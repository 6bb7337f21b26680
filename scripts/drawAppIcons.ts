/**
 * Draws the phone apps' launcher icons and launch screens over the ones
 * `cap add` generated, and the web app's icon for iOS home screens
 * (public/icons/apple-touch-icon.png): `node --import tsx scripts/drawAppIcons.ts`.
 * Every PNG keeps its name and size; only the drawing is ours.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { darkWood, renderPictures, rookMark, woodSvg, type Picture } from './drawing';

const root = fileURLToPath(new URL('..', import.meta.url));

function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

function pngsUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.png'))
    .map((name) => path.join(dir, name));
}

const disc = `<circle cx="50" cy="50" r="48" fill="#0d47a1"/><circle cx="50" cy="50" r="44.5" fill="none" stroke="#ffffff" stroke-width="2"/>`;

function svg(width: number, height: number, body: string, viewBox = '0 0 100 100'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

const APPLE_TOUCH_ICON = 'apple-touch-icon.png';

/** What each generated picture becomes, by its name. */
function drawingFor(file: string, width: number, height: number): string {
  const name = path.basename(file);
  if (name === 'ic_launcher_round.png')
    return svg(width, height, disc + rookMark('#ffffff', '#1565c0'));
  if (name === 'ic_launcher_foreground.png') {
    // Adaptive icons show the middle two thirds; the background colour is ic_launcher_background.
    return svg(
      width,
      height,
      `<g transform="translate(22 22) scale(0.56)">${rookMark('#ffffff', '#1565c0')}</g>`,
    );
  }
  // iOS rounds the corners of its icons itself, and wants them opaque.
  const squareIcon = name.startsWith('AppIcon') || name === APPLE_TOUCH_ICON;
  if (name === 'ic_launcher.png' || squareIcon) {
    return svg(
      width,
      height,
      `<rect width="100" height="100" rx="${squareIcon ? 0 : 18}" fill="#0d47a1"/>${rookMark('#ffffff', '#1565c0')}`,
    );
  }
  // Launch screens: the wood with the disc in the middle.
  const logo = Math.min(width, height) * 0.32;
  const x = (width - logo) / 2;
  const y = (height - logo) / 2;
  return woodSvg(
    width,
    height,
    darkWood,
    `<g transform="translate(${x} ${y}) scale(${logo / 100})">${disc}${rookMark('#ffffff', '#1565c0')}</g>`,
  );
}

const pictures: Picture[] = [
  ...pngsUnder(path.join(root, 'android/app/src/main/res')),
  ...pngsUnder(path.join(root, 'ios/App/App/Assets.xcassets')),
].map((file) => {
  const { width, height } = pngSize(file);
  return { file, width, height, svg: drawingFor(file, width, height) };
});
// The size iOS uses on today's phones; index.html names it.
const appleIcon = path.join(root, 'public/icons', APPLE_TOUCH_ICON);
pictures.push({ file: appleIcon, width: 180, height: 180, svg: drawingFor(appleIcon, 180, 180) });

await renderPictures(pictures);

const background = path.join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
if (fs.existsSync(background)) {
  fs.writeFileSync(
    background,
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0D47A1</color>\n</resources>\n',
  );
}
