import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AccountSettings } from '../service/store/AccountStore';
import type { RunningPreview } from '../tools/previewServer';
import type { PreviewPage } from './browser';
import { ApiClient } from '../src/api/ApiClient';
import { readBuildConfig } from '../src/app/buildConfig';
import { buildService, type Service } from '../service/buildService';
import { TEST_PASSWORD_HASH_COST } from '../service/secrets';

export interface PreviewService {
  service: Service;
  /** The service's address: the one the built preview calls. */
  base: string;
  api: ApiClient;
}

/**
 * The local service on an in-memory database, answering the preview's origin: on a free
 * loopback port, which the preview's pages loaded from now on call, or, for a preview that
 * cannot be pointed elsewhere (the benchmarks' `dist/`), where the build calls it.
 */
export async function startServiceForPreview(preview: RunningPreview): Promise<PreviewService> {
  const service = await buildService({
    log: () => undefined,
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    allowedOrigins: [new URL(preview.url).origin],
  });
  try {
    const base = preview.callServiceAt
      ? await service.app.listen({ port: 0, host: '127.0.0.1' })
      : await listenWhereBuilt(service);
    preview.callServiceAt?.(base);
    return { service, base, api: new ApiClient(base) };
  } catch (error) {
    await service.close();
    throw error;
  }
}

async function listenWhereBuilt(service: Service): Promise<string> {
  const { apiBaseUrl } = readBuildConfig(process.env);
  const address = new URL(apiBaseUrl);
  await service.app.listen({ port: Number(address.port || 80), host: address.hostname });
  return apiBaseUrl.replace(/\/+$/, '');
}

/** Creates an account and verifies it with the code from the service's mailbox; gives its token. */
export async function createVerifiedAccount(
  { service, api }: PreviewService,
  email: string,
  password: string,
): Promise<string> {
  const token = (await api.register(email, password))['token'];
  if (typeof token !== 'string') throw new Error(`register gave no token for ${email}`);
  const summary = (await service.mailbox?.messagesTo(email))?.at(-1)?.summary ?? '';
  const code = /^code (\d{6})$/.exec(summary)?.[1];
  if (!code) throw new Error(`no verification code in the mailbox for ${email}`);
  if ((await api.verifyEmail(token, code))['status'] !== 'ok') {
    throw new Error(`the code did not verify ${email}`);
  }
  return token;
}

/**
 * Stores the token in the preview as a sign-in would, then starts the app again with it and
 * waits until the session gate has let it into the home screen.
 */
export async function signInPreview(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const settings = window.kestravaPreview?.settings;
    if (!settings) throw new Error('the preview handle is missing');
    await settings.setString('auth_token', value);
  }, token);
  await reloadSignedIn(page);
}

/** Reloads the preview and waits until the gate has shown the home screen again. */
export async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => {
    try {
      return window.kestravaPreview?.home() !== undefined;
    } catch {
      return false;
    }
  });
}

export interface SignedInPreview extends PreviewService {
  email: string;
  token: string;
}

/**
 * For the tests of a `describe` that start signed in: before them, starts the service where
 * the build expects it and creates a verified account (with the given wrap-up and calling
 * hours, which the gate stores at every start) and signs the open preview in (each new
 * install's, with `freshForEachTest`); after them, stops the service. Call it after `previewPageForTests`.
 */
export function signedInPreviewForTests(
  page: PreviewPage,
  options: { email?: string; account?: Partial<AccountSettings> } = {},
): () => SignedInPreview {
  let signedIn: SignedInPreview | undefined;
  beforeAll(async () => {
    const svc = await startServiceForPreview(page.server());
    const email = options.email ?? 'caller@example.com';
    const token = await createVerifiedAccount(svc, email, 'a password long enough');
    const account = await svc.service.stores.accounts.accountByEmail(email);
    if (!account) throw new Error(`no account for ${email}`);
    await svc.service.stores.accounts.setAccountSettings(account.id, {
      wrapUpSeconds: account.wrapUpSeconds,
      callingHoursStart: account.callingHoursStart,
      callingHoursEnd: account.callingHoursEnd,
      ...options.account,
    });
    signedIn = { ...svc, email, token };
    if (!page.freshForEachTest) await signInPreview(page(), token);
  });
  if (page.freshForEachTest) {
    beforeEach(async () => {
      if (!signedIn) throw new Error('The account was not made');
      await signInPreview(page(), signedIn.token);
    });
  }
  afterAll(async () => {
    await signedIn?.service.close();
  });
  return () => {
    if (!signedIn) throw new Error('The preview is not signed in');
    return signedIn;
  };
}
