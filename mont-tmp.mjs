/*
 * Joins the en, ar and de screenshots of each name on the command line into one picture, using a
 * throwaway page in Chromium. /tmp/polish-mont must already exist.
 */
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
const names = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--allow-file-access-from-files'] });
/**
 * Three 390 px images and two 5 px gaps make 1180; at scale 0.75 the picture is 885 by 633.
 */
const page = await browser.newPage({ viewport: { width: 1180, height: 844 }, deviceScaleFactor: 0.75 });
const dir = process.cwd() + '/docs/screenshots';
for (const n of names) {
  writeFileSync('/tmp/polish-mont/m.html', `<body style="margin:0;display:flex;gap:5px;background:#f0f">${['en','ar','de'].map(l => `<img src="file://${dir}/${l}-${n}.png" width=390 height=844>`).join('')}</body>`);
  await page.goto('file:///tmp/polish-mont/m.html');
  await page.waitForTimeout(100);
  await page.screenshot({ path: `/tmp/polish-mont/${n}.png` });
}
await browser.close();
