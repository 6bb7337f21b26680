/**
 * The shapes of the app's pictures as SVG, and their rendering to PNG with
 * the system's Chromium. The wood is made of flat bands, straight grain and a
 * few knots (no noise, no gradients, no vertical shading): every row of
 * pixels alike, which PNG stores in very few bytes.
 */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/** A rook standing on a base, with tally marks on its body; drawn in a 100x100 box. */
export function rookMark(fill: string, marks: string): string {
  return `
    <path fill="${fill}" d="M28 88h44v-7H28zM32 80h36l-4-8H36zM37 71h26l-3-34H40zM34 36h32l3-10H31zM30 25h9v-9h-9zM45.5 25h9v-9h-9zM61 25h9v-9h-9zM30 26h40v-2H30z"/>
    <g stroke="${marks}" stroke-width="2.4" stroke-linecap="round">
      <path d="M44 44v20M48.5 44v20M53 44v20M57.5 44v20M41 59l19-11"/>
    </g>`;
}

export function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs>
      <radialGradient id="disc" cx="50%" cy="40%" r="60%">
        <stop offset="0" stop-color="#42a5f5"/><stop offset="1" stop-color="#0d47a1"/>
      </radialGradient>
    </defs>
    <circle cx="50" cy="50" r="48" fill="url(#disc)"/>
    <circle cx="50" cy="50" r="44.5" fill="none" stroke="#ffffff" stroke-width="2"/>
    ${rookMark('#ffffff', '#1565c0')}
  </svg>`;
}

export interface Wood {
  readonly base: string;
  readonly light: string;
  readonly dark: string;
  readonly grain: string;
}

/** `a` blended towards `b` by `t` (0..1), as #rrggbb. */
export function mix(a: string, b: string, t: number): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
  let out = '#';
  for (const at of [1, 3, 5]) {
    const value = Math.round(channel(a, at) + (channel(b, at) - channel(a, at)) * t);
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

/** Vertical planks with a gradient each, a seam between them and a few grain lines. */
export function woodSvg(width: number, height: number, wood: Wood, extra = ''): string {
  const planks = 5;
  const plankWidth = width / planks;
  let body = '';
  for (let i = 0; i < planks; i++) {
    const x = i * plankWidth;
    // Flat bands instead of a gradient: the renderer dithers gradients, which PNG cannot squeeze.
    const bands = 8;
    for (let b = 0; b < bands; b++) {
      const t = b / (bands - 1);
      const along = i % 2 === 0 ? t : 1 - t;
      const colour =
        along < 0.5
          ? mix(wood.dark, wood.base, along * 2)
          : mix(wood.base, wood.light, along * 2 - 1);
      const bx = Math.round(x + (b * plankWidth) / bands);
      const bw = Math.round(x + ((b + 1) * plankWidth) / bands) - bx;
      body += `<rect x="${bx}" y="0" width="${bw}" height="${height}" fill="${colour}"/>`;
    }
    // Straight grain keeps every row of pixels alike, which PNG stores in very few bytes.
    for (let g = 0; g < 4; g++) {
      const gx = Math.round(x + plankWidth * (0.18 + g * 0.21) + ((i * 7 + g * 3) % 5) - 2);
      body += `<rect x="${gx}" y="0" width="${1 + (g % 2)}" height="${height}" fill="${wood.grain}" opacity="0.35"/>`;
    }
    const knotY = ((i * 211) % 100) / 100;
    body += `<ellipse cx="${x + plankWidth * 0.55}" cy="${height * (0.15 + knotY * 0.7)}" rx="${plankWidth * 0.09}" ry="${plankWidth * 0.2}" fill="none" stroke="${wood.grain}" stroke-width="2" opacity="0.45"/>`;
    body += `<rect x="${x}" y="0" width="2" height="${height}" fill="${wood.dark}" opacity="0.9"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${body}
    ${extra}
  </svg>`;
}

export const darkWood: Wood = {
  base: '#5d3a1f',
  light: '#7a4e2a',
  dark: '#3b2312',
  grain: '#2a170b',
};
export const lightWood: Wood = {
  base: '#8a5a33',
  light: '#a06c40',
  dark: '#6b4224',
  grain: '#4a2c16',
};

export interface Picture {
  /** Where the PNG goes. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly svg: string;
}

export async function renderPictures(pictures: readonly Picture[]): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    for (const picture of pictures) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(picture.file, png);
      console.info(`${picture.file}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}
