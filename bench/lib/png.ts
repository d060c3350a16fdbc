// The chart as PNG too, drawn by headless Chromium from our own SVG.
import { existsSync, writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

export const chromiumPath = process.env.BRISEL_CHROMIUM ?? '/usr/bin/chromium';

export async function launchChromium() {
  if (!existsSync(chromiumPath)) throw new Error(`no Chromium at ${chromiumPath}`);
  // Root has no user namespace sandbox here; the pages we open are our own.
  return chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'], timeout: 30_000 });
}

export async function renderPng(
  svg: string,
  width: number,
  height: number,
  file: string,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`, { timeout: 10_000 });
    writeFileSync(
      file,
      await page.screenshot({ clip: { x: 0, y: 0, width, height }, timeout: 10_000 }),
    );
  } finally {
    await browser.close();
  }
}
