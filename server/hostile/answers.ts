// The hostile fleet's answers where the stand-in computes them itself: lists
// get a twisted twin of their first record, and the hostile models get addresses
// and figures no honest archive would hold.
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from '../appEnv';
import { hostileAddress, hostileText } from '../fleet/hostile';
import { HOSTILE_MODELS } from './seed';

const { markup } = hostileText;
const addresses = Object.values(hostileAddress);

/** Every number of a record as text and every text as markup: what a careless tablet might send. */
function twisted(value: unknown): unknown {
  if (typeof value === 'number') return String(value / 0);
  if (typeof value === 'string') return `${markup}${value}`;
  if (Array.isArray(value)) return value.map(twisted);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, twisted(v)]));
  return value;
}

/** Each list of records gets a twisted copy of its first record, and a stray entry that is no record at all. */
function withTwins(value: unknown): unknown {
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    return first && typeof first === 'object' ? [...value.map(withTwins), twisted(first), 'kein Eintrag', null] : value;
  }
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withTwins(v)]));
  return value;
}

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const hostileModel = (id: unknown) => (HOSTILE_MODELS as readonly unknown[]).includes(id);

function hostileModelAnswer(model: Json): Json {
  const files = Array.isArray(model.files) ? model.files : [];
  return {
    ...model,
    createdAt: -1e308,
    files: files.map((file: unknown, n) =>
      isJson(file)
        ? {
            ...file,
            url: addresses[n % addresses.length],
            plates: (Array.isArray(file.plates) ? file.plates : []).map((plate: unknown, k) =>
              isJson(plate) ? { ...plate, thumbnail: addresses[(n + k + 1) % addresses.length] } : plate,
            ),
          }
        : file,
    ),
  };
}

function rewrite(path: string, body: unknown): unknown {
  if (path === '/api/stats') return withTwins(body);
  if (path === '/api/models' && isJson(body) && Array.isArray(body.models)) {
    return {
      ...body,
      models: body.models.map((model: unknown, n) =>
        isJson(model) && hostileModel(model.id) ? { ...model, thumbnail: addresses[n % addresses.length], prints: 'viele', grams: 1e308 } : model,
      ),
    };
  }
  if (/^\/api\/models\/\d+$/.test(path) && isJson(body) && hostileModel(body.id)) return hostileModelAnswer(body);
  return body;
}

/** Makes the answers of the hostile fleet hostile where the stand-in computes them itself. */
export function hostileAnswers(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    if (c.req.method !== 'GET' || c.res.status !== 200 || !c.res.headers.get('Content-Type')?.startsWith('application/json')) return;
    const body: unknown = await c.res.clone().json();
    const headers = new Headers(c.res.headers);
    headers.delete('Content-Length');
    c.res = new Response(JSON.stringify(rewrite(c.req.path, body)), { status: 200, headers });
  };
}
