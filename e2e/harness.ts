import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../scripts/serve_web';
import { launchChromium } from '../scripts/web_browser';

export function distDir(): string {
  const dir = process.env.E2E_DIST ?? path.resolve(__dirname, '.out', 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no web build in ${dir}`);
  return dir;
}

/** The hosts compiled into the web build. */
export const BUILT_API = 'http://127.0.0.1:5080';
export const BUILT_UPDATE = 'http://127.0.0.1:5103';

export interface Harness {
  browser: Browser;
  web: StaticServer;
  /** Opens the app in a fresh browser profile with its servers routed to the given addresses. */
  open(options?: {
    api?: string;
    update?: string;
    colorScheme?: 'light' | 'dark';
    /** A touch screen, as a phone's browser has. */
    hasTouch?: boolean;
  }): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Goes to the app's page (again); storage of this profile survives. */
  reload(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const web = await startStaticServer({ dir: distDir() });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    web,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        locale: 'zh-CN',
        acceptDownloads: true,
        colorScheme: options.colorScheme ?? 'light',
        hasTouch: options.hasTouch ?? false,
      });
      contexts.push(context);
      // Requests for the built-in hosts go to this test's own servers.
      for (const [built, target] of [
        [BUILT_API, options.api],
        [BUILT_UPDATE, options.update],
      ] as const) {
        await context.route(`${built}/**`, async (route) => {
          if (!target) return route.abort('connectionrefused');
          const url = target + route.request().url().slice(built.length);
          try {
            const response = await route.fetch({ url });
            await route.fulfill({ response });
          } catch {
            await route.abort('connectionrefused');
          }
        });
      }
      const page = await context.newPage();
      const app: AppPage = {
        page,
        context,
        async reload() {
          await page.goto(web.url, { waitUntil: 'load' });
        },
      };
      await app.reload();
      return app;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await web.close();
    },
  };
}

/**
 * True when every character of `text` is drawn with a real glyph in the page's font stack, not
 * the missing-glyph box: each is drawn on a canvas and compared with a code point no font has.
 */
export async function glyphsRender(page: Page, text: string): Promise<boolean> {
  return page.evaluate((chars) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    const font = getComputedStyle(document.body).fontFamily || 'sans-serif';
    ctx.font = `28px ${font}`;
    const draw = (ch: string) => {
      ctx.clearRect(0, 0, 40, 40);
      ctx.fillText(ch, 4, 30);
      return Array.from(ctx.getImageData(0, 0, 40, 40).data).join(',');
    };
    const missing = draw('\u{10FFFD}');
    return [...chars].every((ch) => draw(ch) !== missing);
  }, text);
}
