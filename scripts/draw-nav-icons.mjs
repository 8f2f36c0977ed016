// Draws the car and SUV navigation icons (public/static/nav-car.webp, nav-suv.webp)
// in headless chromium from the project's own vector drawings; nav-arrow.webp
// is shared with the fleet unit app and kept as it is: node scripts/draw-nav-icons.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * The viewBox below stays at 104 units whatever this is, so another size scales the drawings
 * instead of cropping them.
 */
const SIZE = 104; // drawn at twice the 52 px they are shown at
const icons = {
  'nav-car': `<ellipse cx="52" cy="56" rx="26" ry="44" fill="#000" opacity=".18"/>
    <rect x="30" y="12" width="44" height="80" rx="16" fill="#ffffff" stroke="#1a73e8" stroke-width="4"/>
    <path d="M36 34 Q52 24 68 34 L66 46 Q52 40 38 46 Z" fill="#1a73e8"/><path d="M38 70 Q52 76 66 70 L67 80 Q52 86 37 80 Z" fill="#1a73e8" opacity=".75"/>
    <rect x="40" y="50" width="24" height="16" rx="4" fill="#dbe8fb"/><circle cx="38" cy="17" r="3" fill="#ffd54a"/><circle cx="66" cy="17" r="3" fill="#ffd54a"/>`,
  'nav-suv': `<ellipse cx="52" cy="56" rx="28" ry="45" fill="#000" opacity=".2"/>
    <rect x="28" y="10" width="48" height="84" rx="12" fill="#1b2a4a" stroke="#ffffff" stroke-width="3"/>
    <path d="M34 32 Q52 22 70 32 L68 44 Q52 38 36 44 Z" fill="#9fb7dc"/><rect x="36" y="48" width="32" height="26" rx="4" fill="#2c3f66"/>
    <path d="M36 78 Q52 84 68 78 L68 86 Q52 90 36 86 Z" fill="#9fb7dc" opacity=".8"/><circle cx="36" cy="15" r="3" fill="#fff3b0"/><circle cx="68" cy="15" r="3" fill="#fff3b0"/>`,
};

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage();
for (const [name, body] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 104 104">${body}</svg>`;
  // The callback runs inside the browser page and cannot see this module's variables, so the
  // drawing and its size go in as an argument.
  const data = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      // `btoa` accepts only characters up to U+00FF, so the drawings must keep to those. A data
      // URL also leaves the canvas readable for `toDataURL`.
      img.src = 'data:image/svg+xml;base64,' + btoa(svg);
      // Drawing before the image is decoded could leave the canvas empty.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = size;
      c.getContext('2d').drawImage(img, 0, 0);
      return c.toDataURL('image/webp', 0.92);
    },
    { svg, size: SIZE },
  );
  // A canvas falls back to PNG when it cannot encode the type asked for; without this check PNG
  // bytes would land in a .webp file.
  if (!data.startsWith('data:image/webp')) throw new Error('no webp encoder');
  // The base64 payload is what follows the data URL's comma.
  writeFileSync(new URL(`../public/static/${name}.webp`, import.meta.url), Buffer.from(data.split(',')[1], 'base64'));
}
await browser.close();
