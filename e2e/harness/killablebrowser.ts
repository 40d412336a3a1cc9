// A Chromium process of the test's own on a profile on disk, which the test can kill as a phone's system
// ends an app: SIGKILL to the browser and every process it started, with no chance to write anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

export class KillableBrowser {
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _browser: Browser,
    readonly page: Page,
    private readonly _exited: Promise<void>,
  ) {}

  /** Starts Chromium on `profileDir` and gives its first page at the phone's size. */
  static async launch(profileDir: string): Promise<KillableBrowser> {
    const executable = findChromium();
    if (executable === undefined) throw new Error('No Chromium found (set VELNO_CHROMIUM)');
    const child = spawn(
      executable,
      [
        ...chromiumArgs,
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        '--window-size=390,844',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      // A process group of its own, so that one signal reaches the renderers and helpers too.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${text}`)), 20_000);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        text += chunk;
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      child.once('exit', () => reject(new Error(`Chromium exited at start: ${text}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    return new KillableBrowser(child, browser, page, exited);
  }

  /** SIGKILL to the whole process group; settles once the browser process is gone. */
  async kill(): Promise<void> {
    process.kill(-this._process.pid!, 'SIGKILL');
    await this._exited;
    await this._browser.close().catch(() => undefined);
  }

  /** An orderly end, in which the browser writes what it holds. */
  async close(): Promise<void> {
    // Closing a browser connected over CDP only disconnects from it: ask the browser itself to quit.
    const session = await this._browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    const gone = await Promise.race([this._exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!gone) await this.kill();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
