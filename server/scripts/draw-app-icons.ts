/**
 * Draws the pictures the app ships: the eight tab bar icons, the WeChat
 * button of the one-tap login sheet, and the app's own icons for the home
 * screen (web app manifest, Apple touch icon, favicon). Run from the repository root:
 *   npx tsx server/scripts/draw-app-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type TabIcon, drawLogo, drawTabIcon, drawWechatButton } from '../src/db/seed/pictures/art-icons.js';
import { Canvas, hex, linearGradient } from '../src/db/seed/pictures/canvas.js';
import { encodePng } from '../src/db/seed/pictures/encode.js';

const staticDir = fileURLToPath(new URL('../../app/static/', import.meta.url));

function write(path: string, canvas: Canvas): void {
  const file = staticDir + path;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(canvas));
  console.log(`wrote ${relative(process.cwd(), file)}`);
}

const TAB_SIZE = 81;
const tabs: TabIcon[] = ['home', 'physio', 'order', 'user'];
for (const tab of tabs) {
  for (const active of [false, true]) {
    const canvas = new Canvas(TAB_SIZE, TAB_SIZE);
    drawTabIcon(canvas, tab, active);
    write(`tabbar/${tab}${active ? '-active' : ''}.png`, canvas);
  }
}

const logo = new Canvas(120, 120);
drawWechatButton(logo);
write('logo.png', logo);

// The app's icon. "any" keeps the logo's rounded corners; "maskable" fills the whole square,
// since the launcher cuts its own shape (the letter lies inside the 80 % safe circle).
function appIcon(size: number, bleed: boolean): Canvas {
  const canvas = new Canvas(size, size);
  if (bleed) {
    canvas.fill(
      linearGradient(0, 0, size, size, [
        [0, hex('#f6b8d4')],
        [1, hex('#ec88b5')],
      ]),
    );
  }
  drawLogo(canvas);
  return canvas;
}

for (const size of [192, 512]) {
  write(`icons/icon-${size}.png`, appIcon(size, false));
  write(`icons/maskable-${size}.png`, appIcon(size, true));
}
// iOS rounds the corners itself and shows transparency as black.
write('icons/apple-touch-icon.png', appIcon(180, true));
write('icons/favicon.png', appIcon(48, false));
