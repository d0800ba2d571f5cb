// Renders the hand-drawn SVG sources in assets/src into the PNG pictures the app bundles.
// Run after changing a source: npx tsx scripts/render-assets.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath, chromiumArgs } from '../support/chromium';

/**
 * Taken from this script's own folder, so the sources are found and the pictures land in place
 * whatever the current directory is.
 */
const root = path.resolve(__dirname, '..');

/** Source name → [output file, width, height] in pixels. */
const outputs: Record<string, [string, number, number]> = {
  logo: ['assets/images/logo.png', 381, 195],
  'text-logo': ['assets/images/text-logo.png', 789, 126],
  push_clipart: ['assets/images/push_clipart.png', 750, 750],
  age_clipart: ['assets/images/age_clipart.png', 750, 750],
  gender_clipart: ['assets/images/gender_clipart.png', 900, 900],
  income_clipart: ['assets/images/income_clipart.png', 540, 540],
  politics_clipart: ['assets/images/politics_clipart.png', 681, 681],
  icon: ['assets/icon.png', 1024, 1024],
  'adaptive-icon': ['assets/adaptive-icon.png', 1024, 1024],
  'splash-icon': ['assets/splash-icon.png', 400, 400],
  favicon: ['assets/favicon.png', 48, 48],
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const [name, [out, width, height]] of Object.entries(outputs)) {
      const svg = fs.readFileSync(path.join(root, 'assets/src', `${name}.svg`), 'utf8');
      const page = await browser.newPage({ viewport: { width, height } });
      // The inline style overrides the size written in the SVG, and zero margin with
      // `display:block` puts the drawing flush in the corner, so it fills the viewport exactly:
      // `logo` is drawn 381 by 195 in a 381 by 195 page.
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
      );
      // Without `fullPage` the shot covers the viewport, so the viewport sets the size of the PNG.
      // `omitBackground` drops the browser's white backdrop and keeps transparent areas
      // transparent.
      fs.writeFileSync(path.join(root, out), await page.screenshot({ omitBackground: true }));
      await page.close();
      console.log(`${out} ${width}x${height}`);
    }
  } finally {
    // Runs when a source is missing or a render fails too, so no Chromium is left behind; pictures
    // already written stay.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
