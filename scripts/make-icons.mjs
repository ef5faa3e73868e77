#!/usr/bin/env node
// Draws every image Expo needs from the one mark in assets/brand/mark.svg (white, in a 100 x 100 box):
// the app icon, Android's adaptive icon layers, the splash image, the favicon and the About logo.
// Run it after changing the mark (`npm run icons`) and commit the images; builds only read them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');
const markSvg = fs.readFileSync(path.join(assets, 'brand/mark.svg'), 'utf8');
// The mark's shapes without their <svg> wrapper, to be placed on each canvas below.
const mark = markSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

const BLUE_TOP = '#3D7BF5';
const BLUE_BOTTOM = '#1D4FC2';

const gradient = `<defs><linearGradient id="blue" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="${BLUE_TOP}"/><stop offset="1" stop-color="${BLUE_BOTTOM}"/></linearGradient></defs>`;

/** A 1024 canvas; `size` is the mark's width in canvas units, centred. */
function canvas({ background = '', size }) {
  const offset = (1024 - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${gradient}${background}
  <g transform="translate(${offset} ${offset}) scale(${size / 100})">${mark}</g></svg>`;
}

const square = '<rect width="1024" height="1024" fill="url(#blue)"/>';
// Where the platform draws no mask of its own (splash, favicon), the tile brings its corners.
const tile = '<rect width="1024" height="1024" rx="224" fill="url(#blue)"/>';

// Android crops adaptive layers to a shape inside the middle 66 of 108 units: the mark stays within it.
const ADAPTIVE_MARK = 500;

const IMAGES = [
  // iOS and the stores mask the square themselves; it must be opaque.
  ['icon.png', canvas({ background: square, size: 620 }), 1024],
  [
    'android-icon-background.png',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${gradient}${square}</svg>`,
    1024,
  ],
  ['android-icon-foreground.png', canvas({ size: ADAPTIVE_MARK }), 1024],
  ['android-icon-monochrome.png', canvas({ size: ADAPTIVE_MARK }), 1024],
  ['splash-icon.png', canvas({ background: tile, size: 620 }), 1024],
  ['favicon.png', canvas({ background: tile, size: 660 }), 48],
  // About shows it 100 units wide: enough for a 3x screen, small in the bundle.
  ['logo.png', canvas({ background: square, size: 620 }), 300],
];

for (const [name, svg, width] of IMAGES) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  fs.writeFileSync(path.join(assets, name), png);
  console.log(`${name}: ${width} x ${width}, ${png.length} bytes`);
}
