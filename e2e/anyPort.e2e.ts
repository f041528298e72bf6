import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/ApiClient';
import { browserTestsEnabled, launchChromium } from './browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const EMAIL = 'newcomer@example.com';
const PASSWORD = 'a password long enough';
const STARTED_WITHIN_MS = 45_000;

/** A port nobody listens on now, held open by the returned server until it is closed. */
async function holdFreePort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return { port: address.port, server };
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
  });

/** `npm start` as a newcomer runs it, with its output gathered line by line. */
class StartScript {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ['tools/start.mjs'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      // Vite colours its output; the addresses are read without the escapes.
      // eslint-disable-next-line no-control-regex
      const text = chunk.toString('utf8').replace(/\u001b\[[0-9;]*m/g, '');
      this.lines.push(...text.split('\n').filter((line) => line.trim() !== ''));
      for (const wake of this.waiters) wake();
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.child.on('exit', () => {
      for (const wake of this.waiters) wake();
    });
  }

  /** The first match of `pattern` in the output, waiting for it to appear. */
  async waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    const deadline = Date.now() + STARTED_WITHIN_MS;
    for (;;) {
      for (const line of this.lines) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`${pattern} never appeared; output:\n${this.lines.join('\n')}`);
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 500);
        this.waiters.add(wake);
      });
    }
  }

  /** Ctrl-C, as the README says; resolves once both the preview and the service are gone. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    const exited = new Promise<number | null>((resolve) => {
      this.child.once('exit', (code) => resolve(code));
    });
    this.child.kill('SIGINT');
    return exited;
  }
}

describe.runIf(browserTestsEnabled())('npm start on ports of its own', () => {
  let script: StartScript | undefined;
  let browser: Browser | undefined;
  let taken: Server | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrava-any-port-'));
  let servicePort = 0;
  let askedPreviewPort = 0;

  beforeAll(async () => {
    const service = await holdFreePort();
    servicePort = service.port;
    await closeServer(service.server);
    // The preview port asked for is taken, so Vite moves to another one, as it does when a
    // second copy of the app already runs.
    const preview = await holdFreePort();
    askedPreviewPort = preview.port;
    taken = preview.server;

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KESTRAVA_SERVICE_PORT: String(servicePort),
      KESTRAVA_PREVIEW_PORT: String(askedPreviewPort),
      KESTRAVA_SERVICE_DATA: join(dataDir, 'service.db'),
    };
    // The script must work out the service's address itself, as on a newcomer's machine.
    delete env['VITE_API_BASE_URL'];
    delete env['KESTRAVA_SERVICE_ORIGINS'];
    delete env['KESTRAVA_SERVICE_PUBLIC_URL'];
    script = new StartScript(env);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    if (script) expect(await script.stop()).toBe(0);
    if (taken) await closeServer(taken);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints both real addresses, and the preview signs in against the service where it listens', async () => {
    if (!script || !browser) throw new Error('not started');
    const [, previewUrl = ''] = await script.waitFor(/Local:\s+(http:\/\/127\.0\.0\.1:\d+\/)/);
    const [, serviceUrl = ''] = await script.waitFor(/Kestrava service: (http:\/\/\S+)/);
    const previewPort = Number(new URL(previewUrl).port);
    expect(previewPort).not.toBe(askedPreviewPort);
    expect(serviceUrl).toBe(`http://127.0.0.1:${servicePort}`);
    await script.waitFor(new RegExp(`calls the service at http://127\\.0\\.0\\.1:${servicePort}`));

    // An account as a newcomer makes one, verified with the code the service prints.
    const api = new ApiClient(serviceUrl);
    const token = (await api.register(EMAIL, PASSWORD))['token'];
    expect(typeof token).toBe('string');
    const [, code = ''] = await script.waitFor(new RegExp(`\\[mail\\] to ${EMAIL}: code (\\d{6})`));
    expect((await api.verifyEmail(String(token), code))['status']).toBe('ok');

    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('requestfailed', (request) => problems.push(`failed: ${request.url()}`));
    await page.goto(previewUrl);
    await page.getByLabel('Email').first().fill(EMAIL);
    await page.getByLabel('Password').first().fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForFunction(
      () => {
        try {
          return window.kestravaPreview?.home() !== undefined;
        } catch {
          return false;
        }
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: 'Import CSV or Excel' }).waitFor();
    // The logo comes from the service too: no request of the preview failed or was refused.
    expect(problems).toEqual([]);
    await context.close();
  });
});
