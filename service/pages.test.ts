import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { PAGE_SECURITY_POLICY } from './routes/pageRoutes';
import { listenOn, startTestService } from './testService';

const PAGES_DIR = new URL('./pages/', import.meta.url);
const HTML_FILES = readdirSync(PAGES_DIR).filter((file) => file.endsWith('.html'));

async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, { headers });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

describe('the pages', () => {
  it.each(['/desktop.html', '/admin.html', '/reset-password', '/reset-password.html'])(
    'serves %s as HTML under the strict policy',
    async (path) => {
      const t = await startTestService();
      const reply = await t.service.app.inject({ method: 'GET', url: path });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toBe(PAGE_SECURITY_POLICY);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.body).toMatch(/^<!doctype html>/);
    },
  );

  it('has a policy that allows scripts of the service alone and no inline code', () => {
    const directives = PAGE_SECURITY_POLICY.split('; ');
    expect(directives).toContain("default-src 'none'");
    expect(directives).toContain("script-src 'self'");
    expect(PAGE_SECURITY_POLICY).not.toMatch(/unsafe|\*|data:/);
  });

  it.each(HTML_FILES)('%s has no inline script, style or handler', (file) => {
    const html = readFileSync(new URL(file, PAGES_DIR), 'utf8');
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=|javascript:/i);
  });

  it.each(HTML_FILES)('%s names only files the service serves', async (file) => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const html = readFileSync(new URL(file, PAGES_DIR), 'utf8');
    const named = [...html.matchAll(/\s(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]);
    expect(named.length).toBeGreaterThan(1);
    for (const path of named) {
      expect({ path, status: (await get(base, path ?? '')).status }).toEqual({ path, status: 200 });
    }
  });

  it('serves the logo as a 192 by 192 PNG', async () => {
    const t = await startTestService();
    const reply = await t.service.app.inject({ method: 'GET', url: '/icon-192.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const png = reply.rawPayload;
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192]);
  });
});

describe('the development aids', () => {
  const AIDS: [method: 'GET' | 'POST', path: string][] = [
    ['GET', '/mailbox.html'],
    ['GET', '/mailbox.js'],
    ['GET', '/google-signin.html'],
    ['GET', '/google-signin.js'],
    ['POST', '/api/dev/mailbox'],
    ['POST', '/api/dev/mailbox/newest'],
    ['POST', '/api/dev/google-id-token'],
  ];

  const BODY = JSON.stringify({ email: 'ana@example.com', return_origin: 'https://localhost' });

  // Through node:http, as fetch will not send a Host header of the caller's choosing.
  function request(base: string, method: string, path: string, host?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (host) headers['host'] = host;
      const sent = httpRequest(`${base}${path}`, { method, headers }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end(method === 'POST' ? BODY : undefined);
    });
  }

  it.each(AIDS)('answers %s %s on a loopback bind', async (method, path) => {
    const t = await startTestService();
    expect(await request(await listenOn(t, '127.0.0.1'), method, path)).toBe(200);
  });

  it.each(AIDS)('does not serve %s %s on a bind reachable from the LAN', async (method, path) => {
    const t = await startTestService();
    expect(await request(await listenOn(t, '0.0.0.0'), method, path)).toBe(404);
  });

  it.each(AIDS)('does not serve %s %s to a request made in-process', async (method, path) => {
    const t = await startTestService();
    const reply = await t.service.app.inject({ method, url: path, payload: {} });
    expect(reply.statusCode).toBe(404);
  });

  it.each(AIDS)('does not serve %s %s under a host name of another site', async (method, path) => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    expect(await request(base, method, path, 'rebound.example:80')).toBe(404);
  });

  it('serves the sign-in page with its opener kept, and the others without', async () => {
    const t = await startTestService();
    const base = await listenOn(t, '127.0.0.1');
    const signIn = await get(base, '/google-signin.html');
    expect(signIn.headers.get('content-security-policy')).toBe(PAGE_SECURITY_POLICY);
    expect(signIn.headers.get('cross-origin-opener-policy')).toBeNull();
    const mailbox = await get(base, '/mailbox.html');
    expect(mailbox.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });
});

describe("the pages' own origin", () => {
  it.each(['127.0.0.1', 'localhost', '[::1]'])(
    'lets requests from http://%s at the bound port through, and no other port',
    async (name) => {
      const t = await startTestService();
      const base = await listenOn(t, '127.0.0.1');
      const port = new URL(base).port;
      const post = (origin: string) =>
        fetch(`${base}/api/dial/pending`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: '{}',
        }).then((response) => response.status);
      expect(await post(`http://${name}:${port}`)).toBe(401);
      expect(await post(`http://${name}:${Number(port) === 65535 ? 1 : Number(port) + 1}`)).toBe(
        403,
      );
    },
  );
});
