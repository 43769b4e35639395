#!/usr/bin/env node
// Draws the launcher icon, the adaptive icon's foreground and the splash picture from the shell's
// logo (assets/icons/chat.svg), and the logo as a PNG for React Native's Image, which draws no SVG.
// Run by hand after the logo changes; the pictures are committed. Uses the desktop's canvas library.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const logo = await loadImage(readFileSync(join(here, '..', '..', 'assets', 'icons', 'chat.svg')));

function draw(file, size, { background, logoShare }) {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  if (background) {
    g.fillStyle = background;
    g.fillRect(0, 0, size, size);
  }
  const side = Math.round(size * logoShare);
  g.drawImage(logo, (size - side) / 2, (size - side) / 2, side, side);
  writeFileSync(join(here, '..', 'assets', file), canvas.toBuffer('image/png'));
}

draw('icon.png', 1024, { background: '#FFFFFF', logoShare: 0.8 });
// The adaptive icon's safe zone is the middle 66 %: the logo stays inside it.
draw('adaptive-icon.png', 1024, { logoShare: 0.6 });
draw('splash-icon.png', 1024, { logoShare: 0.9 });
draw('chat.png', 192, { logoShare: 1 });
