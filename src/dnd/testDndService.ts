import { dndMatchKey } from '../data/dndMatchKey';

export interface FakeEntry {
  phone_number: string;
  name: string | null;
  match_key: string;
}

export interface FakeRequest {
  path: string;
  body: Record<string, unknown>;
}

type Answer = (body: Record<string, unknown>) => Response | Promise<Response>;

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });

/**
 * The service's Do-Not-Call requests in memory, as a stand-in for `fetch`. Tests set the
 * lists, take it offline, or give a path an answer of their own (one that never comes, say).
 */
export class FakeDndService {
  own: FakeEntry[] = [];
  organisation: string[] = [];
  limit: unknown = 5000;
  offline = false;
  readonly requests: FakeRequest[] = [];
  readonly answers = new Map<string, Answer>();

  constructor(init: { own?: string[]; organisation?: string[] } = {}) {
    for (const phone of init.own ?? []) this.addNumber(phone, null);
    this.organisation = [...(init.organisation ?? [])];
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  ownKeys(): string[] {
    return this.own.map((entry) => entry.match_key);
  }

  addNumber(phone: string, name: string | null): boolean {
    const key = dndMatchKey(phone);
    if (key === '' || this.own.some((entry) => entry.match_key === key)) return false;
    if (typeof this.limit === 'number' && this.own.length >= this.limit) return false;
    this.own.push({ phone_number: phone, name, match_key: key });
    return true;
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const path = new URL(String(input)).pathname;
    const raw = init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : '{}';
    const parsed: unknown = JSON.parse(raw);
    const body = typeof parsed === 'object' && parsed !== null ? { ...parsed } : {};
    this.requests.push({ path, body });
    if (this.offline) throw new TypeError('fetch failed');
    const answer = this.answers.get(path);
    if (answer) return answer(body);
    return this.answer(path, body);
  };

  private answer(path: string, body: Record<string, unknown>): Response {
    switch (path) {
      case '/api/dnd/list':
        return json({
          status: 'ok',
          numbers: this.own,
          ...(this.limit === undefined ? {} : { limit: this.limit }),
        });
      case '/api/org/dnd/list':
        return json({ status: 'ok', numbers: this.organisation.map((k) => ({ match_key: k })) });
      case '/api/dnd/add': {
        const entries = Array.isArray(body['entries']) ? body['entries'] : [];
        let added = 0;
        for (const entry of entries) {
          if (typeof entry !== 'object' || entry === null) continue;
          const phone = 'phone' in entry && typeof entry.phone === 'string' ? entry.phone : '';
          const name = 'name' in entry && typeof entry.name === 'string' ? entry.name : '';
          if (this.addNumber(phone, name || null)) added += 1;
        }
        return json({ status: 'ok', added });
      }
      case '/api/dnd/remove': {
        const key = String(body['match_key']);
        this.own = this.own.filter((entry) => entry.match_key !== key);
        return json({ status: 'ok' });
      }
      default:
        return json({ status: 'error', detail: 'not_found' });
    }
  }
}

/** An answer that never comes. */
export const never: Answer = () => new Promise<Response>(() => undefined);
