import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { allowsDevelopmentAids, notFound } from './developmentRoutes';

const PAGES_DIR = new URL('../pages/', import.meta.url);
const ICON_FILE = new URL('../../public/icon-192.png', import.meta.url);
// The team page's charts: uPlot, served from the installed package, never from elsewhere.
const UPLOT_DIR = new URL('../../node_modules/uplot/dist/', import.meta.url);

const HTML = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const STYLE = 'text/css; charset=utf-8';

/**
 * The pages' policy: their own scripts, styles, images and requests and nothing else; no
 * inline script or style, no plug-ins, no form posting anywhere, no framing by other sites.
 */
export const PAGE_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface Asset {
  path: string;
  file: URL;
  contentType: string;
  /** Served only to this machine, as the development aids are. */
  development?: boolean;
  /** Keeps `window.opener`, which the development Google sign-in answers through. */
  keepsOpener?: boolean;
}

function page(path: string, file: string, contentType: string): Asset {
  return { path, file: new URL(file, PAGES_DIR), contentType };
}

export const ASSETS: readonly Asset[] = [
  page('/pages.css', 'pages.css', STYLE),
  page('/common.js', 'common.js', SCRIPT),
  page('/sign-in.js', 'sign-in.js', SCRIPT),
  page('/desktop.html', 'desktop.html', HTML),
  page('/desktop.js', 'desktop.js', SCRIPT),
  page('/admin.html', 'admin.html', HTML),
  page('/admin.js', 'admin.js', SCRIPT),
  page('/team.html', 'team.html', HTML),
  page('/team.js', 'team.js', SCRIPT),
  page('/team.css', 'team.css', STYLE),
  {
    path: '/vendor/uPlot.iife.min.js',
    file: new URL('uPlot.iife.min.js', UPLOT_DIR),
    contentType: SCRIPT,
  },
  { path: '/vendor/uPlot.min.css', file: new URL('uPlot.min.css', UPLOT_DIR), contentType: STYLE },
  // The mailed link's address, and the file's own name.
  page('/reset-password', 'reset-password.html', HTML),
  page('/reset-password.html', 'reset-password.html', HTML),
  page('/reset-password.js', 'reset-password.js', SCRIPT),
  // The mailed invitation's address, and the file's own name.
  page('/accept-invitation', 'accept-invitation.html', HTML),
  page('/accept-invitation.html', 'accept-invitation.html', HTML),
  page('/accept-invitation.js', 'accept-invitation.js', SCRIPT),
  { ...page('/mailbox.html', 'mailbox.html', HTML), development: true },
  { ...page('/mailbox.js', 'mailbox.js', SCRIPT), development: true },
  {
    ...page('/google-signin.html', 'google-signin.html', HTML),
    development: true,
    keepsOpener: true,
  },
  { ...page('/google-signin.js', 'google-signin.js', SCRIPT), development: true },
];

/**
 * The service's web pages, their scripts and style, and the app's logo. The development pages
 * exist only in development.
 */
export function registerPageRoutes(app: FastifyInstance, development = true): void {
  for (const asset of ASSETS) {
    if (asset.development && !development) continue;
    app.get(asset.path, async (request, reply) => {
      if (asset.development && !allowsDevelopmentAids(app, request)) return notFound(reply);
      // Read on each request, so that an edited page shows on reload.
      const body = await readFile(asset.file);
      reply
        .type(asset.contentType)
        .header('Content-Security-Policy', PAGE_SECURITY_POLICY)
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Frame-Options', 'DENY')
        .header('Cross-Origin-Resource-Policy', 'same-origin');
      if (!asset.keepsOpener) reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      return reply.send(body);
    });
  }

  // The app's screens show it from the app's own origin, so it may be loaded cross-origin.
  app.get('/icon-192.png', async (_request, reply) =>
    reply.type('image/png').send(await readFile(ICON_FILE)),
  );
}
