import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../e2e/chromium';

/**
 * A blank Chromium page holding `<div id="out">` and the bundle of `entry` (TypeScript resolved from `dir`).
 * For code that needs a real browser's parser, such as DOMPurify (happy-dom's tree walking differs).
 */
export async function openBundlePage(dir: string, entry: string): Promise<{ page: Page; close(): Promise<void> }> {
  const bundle = await build({ stdin: { contents: entry, resolveDir: dir, loader: 'ts' }, bundle: true, write: false, format: 'iife' });
  const browser: Browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><div id="out"></div>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { page, close: () => browser.close() };
}
