import { describe, expect, it } from 'vitest';
import { countMemberNames } from './jsonBody';
import { backedUpLead, signUp, startTestService, type TestService } from './testService';

describe('countMemberNames', () => {
  it.each([
    ['{}', 0],
    ['{"a":1,"b":{"c":[{"d":null}]}}', 4],
    ['["a","b",{"c":"d"}]', 1],
    ['{ "a" \n:\t"x:y", "b" : "\\":" }', 2],
    ['{"a\\\\":"\\\\\\"","b":"c"}', 2],
    ['{"a":"{\\"b\\":1}"}', 1],
    ['"just a string"', 0],
  ])('counts the names in %s', (text, count) => {
    expect(JSON.parse(text)).toBeDefined();
    expect(countMemberNames(text)).toBe(count);
  });
});

async function postRaw(t: TestService, path: string, payload: string) {
  const response = await t.service.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json' },
    payload,
  });
  const body: unknown = JSON.parse(response.body);
  return { status: response.statusCode, body };
}

describe('a body that names a key twice', () => {
  it('is refused when large, whichever of its two tokens the size check would have read', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    const leads = Array.from({ length: 12_000 }, (_, i) => backedUpLead(`lead_${i}`));
    const payload =
      `{"token":${JSON.stringify(ana.token)},"leads":${JSON.stringify(leads)},` +
      `"token":${JSON.stringify(ben.token)}}`;
    expect(payload.length).toBeGreaterThan(1024 * 1024);
    const reply = await postRaw(t, '/api/leads/sync', payload);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      status: 'error',
      detail: 'The request repeats a key in one of its objects.',
    });
    expect(await t.service.stores.leadBackups.leadsOf(ana.userId)).toEqual([]);
    expect(await t.service.stores.leadBackups.leadsOf(ben.userId)).toEqual([]);
  });

  it.each([
    [
      'in a lead',
      (token: string) => `{"token":"${token}","leads":[{"lead_id":"a","lead_id":"b"}]}`,
    ],
    [
      'written once with an escape',
      (token: string) => `{"token":"${token}","\\u0074oken":"x","leads":[]}`,
    ],
  ])('is refused when small, %s', async (_case, payload) => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const reply = await postRaw(t, '/api/leads/sync', payload(ana.token));
    expect(reply.status).toBe(400);
  });

  it('is not seen in texts that hold quotes and colons', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const lead = backedUpLead('a', { name: 'say "token": "x"', remarks: '\\", "name":' });
    const reply = await postRaw(
      t,
      '/api/leads/sync',
      JSON.stringify({ token: ana.token, leads: [lead] }),
    );
    expect(reply).toEqual({ status: 200, body: { status: 'ok', saved: 1 } });
  });
});
