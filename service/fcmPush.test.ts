import { createServer, type IncomingMessage, type Server } from 'node:http';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceAccountKey, type ServiceAccountKey } from './fcmPush';
import { signUp, startTestService } from './testService';

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const GONE_TOKEN = 'gone-installation-token';

interface Sent {
  authorization: string;
  body: unknown;
}

// Google's token endpoint and FCM's send endpoint, played on loopback.
let server: Server;
let base = '';
let publicKey: CryptoKey;
let key: ServiceAccountKey;
const sent: Sent[] = [];
const assertions: string[] = [];

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  publicKey = pair.publicKey;
  server = createServer(async (request, response) => {
    const text = await bodyOf(request);
    response.setHeader('content-type', 'application/json');
    if (request.url === '/token') {
      assertions.push(new URLSearchParams(text).get('assertion') ?? '');
      response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      return;
    }
    const body: unknown = JSON.parse(text);
    sent.push({ authorization: String(request.headers.authorization), body });
    if (text.includes(GONE_TOKEN)) {
      response.statusCode = 404;
      response.end(
        JSON.stringify({
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        }),
      );
      return;
    }
    response.end(JSON.stringify({ name: 'projects/kestrava-test/messages/1' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  base = `http://127.0.0.1:${address.port}`;
  key = readServiceAccountKey(
    JSON.stringify({
      type: 'service_account',
      project_id: 'kestrava-test',
      client_email: 'push@kestrava-test.iam.gserviceaccount.com',
      private_key: await exportPKCS8(pair.privateKey),
      token_uri: `${base}/token`,
    }),
  );
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('push through Firebase Cloud Messaging', () => {
  it('wakes each installation with a signed request, and forgets a token FCM no longer knows', async () => {
    // FCM is used whenever it is configured, the development stream only otherwise.
    const t = await startTestService({ clock: () => NOW, fcm: { key, baseUrl: base } });
    const ana = await signUp(t, 'ana@example.com');
    for (const [fcmToken, device] of [
      ['live-installation-token', 'phone-1'],
      [GONE_TOKEN, 'phone-2'],
    ]) {
      await t.post('/api/device/register-fcm-token', {
        token: ana.token,
        fcm_token: fcmToken,
        device_fingerprint: device,
      });
    }
    await t.post('/api/desktop/dial', { token: ana.token, phone_number: '555 0101', name: null });
    await expect
      .poll(() => t.service.stores.devices.pushTokensOf(ana.userId))
      .toEqual(['live-installation-token']);

    expect(sent).toEqual([
      {
        authorization: 'Bearer access-1',
        body: {
          message: {
            token: 'live-installation-token',
            data: { type: 'dial_request' },
            android: { priority: 'high' },
          },
        },
      },
      expect.objectContaining({ authorization: 'Bearer access-1' }),
    ]);
    // One access token for both sends, asked for with an assertion the key signed.
    expect(assertions).toHaveLength(1);
    const { payload } = await jwtVerify(assertions[0] ?? '', publicKey, {
      audience: `${base}/token`,
      issuer: 'push@kestrava-test.iam.gserviceaccount.com',
      currentDate: new Date(NOW),
    });
    expect(payload['scope']).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(t.log.join('\n')).not.toMatch(/installation-token|access-1/);
  });

  it('refuses a key file that is not JSON without quoting it', () => {
    expect(() => readServiceAccountKey('{"private_key": "-----BEGIN')).toThrow(
      /^The service-account key is not JSON$/,
    );
  });
});
