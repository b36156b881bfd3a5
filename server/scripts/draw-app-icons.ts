/**
 * Draws the pictures the app ships: the eight tab bar icons and the WeChat
 * button of the one-tap login sheet. Run from the repository root:
 *   npx tsx server/scripts/draw-app-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type TabIcon, drawTabIcon, drawWechatButton } from '../src/db/seed/pictures/art-icons.js';
import { Canvas } from '../src/db/seed/pictures/canvas.js';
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
