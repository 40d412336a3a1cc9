// Chromium driven over its own DevTools pipe, with no inspector domain enabled in the page.
//
// Playwright enables the Runtime domain in every page it drives. With an inspector session on, V8 keeps
// the source positions of every stack trace it may have to report, and collects them by parsing a
// script's code again: during the evaluation of a page's main module that is the whole module, twice
// (measured: about 150 ms of a 300 ms evaluation at 4× CPU slowdown, in the app and in the reference page
// alike). A user's browser pays none of that, so start-up is timed here instead: the page target gets
// Page and Emulation commands and an expression to read, nothing more.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { cpuSlowdown, noteSlowedPage } from './chromium';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A browser process and one DevTools connection to it (`--remote-debugging-pipe`: fd 3 in, fd 4 out). */
export class RawBrowser {
  private _nextId = 0;
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profileDir: string,
    private readonly _ownsProfile: boolean,
  ) {
    const out = _process.stdio[4] as NodeJS.ReadableStream;
    let buffered = '';
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        // Events (no id) are not listened to.
        if (reply.id !== undefined) {
          this._pending.get(reply.id)?.(reply);
          this._pending.delete(reply.id);
        }
      }
    });
    this._exited = new Promise((resolve) =>
      _process.once('exit', () => {
        // A browser that is gone answers nothing more: its waiting commands fail instead of hanging.
        for (const answer of this._pending.values()) answer({ error: { message: 'the browser exited' } });
        this._pending.clear();
        resolve();
      }),
    );
  }

  /** Starts Chromium on `profileDir` (a fresh one, removed on close, when not given). */
  static launch(options: { profileDir?: string; width: number; height: number }): RawBrowser {
    const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'velno-bench-raw-'));
    const child = spawn(
      requireChromium(),
      [
        ...chromiumArgs,
        '--headless=new',
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        `--window-size=${options.width},${options.height}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new RawBrowser(child, profileDir, options.profileDir === undefined);
  }

  /** Sends a command, to the browser or (with `sessionId`) to an attached target; gives its result. */
  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this._nextId;
    const input = this._process.stdio[3] as NodeJS.WritableStream;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      );
      input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** A new page slowed as the pass asks, running `initScript` before each document's own scripts. */
  async newPage(initScript: string): Promise<RawPage> {
    noteSlowedPage();
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await this.send('Page.enable', {}, sessionId);
    if (cpuSlowdown !== 1)
      await this.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }, sessionId);
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
    return new RawPage(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([this._exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    this._process.kill('SIGKILL');
    if (this._ownsProfile) rmSync(this._profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

export class RawPage {
  constructor(
    private readonly _browser: RawBrowser,
    private readonly _targetId: string,
    private readonly _sessionId: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this._browser.send('Page.navigate', { url }, this._sessionId);
  }

  /** The value of `expression` in the page, by value. */
  async evaluate<T>(expression: string): Promise<T | undefined> {
    const { result } = (await this._browser.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      this._sessionId,
    )) as { result?: { value?: T } };
    return result?.value;
  }

  /** Polls `expression` until it gives a value other than undefined. */
  async waitFor<T>(expression: string, timeoutMs: number): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value !== undefined) return value;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    await this._browser.send('Target.closeTarget', { targetId: this._targetId });
  }
}
