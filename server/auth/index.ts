// Who may use the interface: the tablet itself, by a loopback connection that
// names the tablet in its Host header, and every other device once it has
// signed in with the app's token. The remote address is the socket's;
// forwarding headers are the client's to invent. The Host header is checked
// as well because a page of any site can be made to reach the loopback
// address under its own name (DNS rebinding); such requests name that site.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { AppEnv } from '../env';
import { contentSecurityPolicy } from '../headers';
import { Refusal } from '../refusal';
import { MemorySessionStore, type SessionStore } from './sessions';

export const sessionCookie = 'dw_session';
/** 400 days, the longest lifetime browsers keep a cookie for. */
export const sessionMaxAgeS = 34_560_000;
/** Shorter tokens could be guessed in a few days at the sign-in limit below. */
export const minTokenLength = 16;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** 127.0.0.0/8, ::1 and IPv4-mapped loopback addresses such as ::ffff:127.0.0.1. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const tabletHostNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a Host header names the tablet itself ("localhost", "127.0.0.1" or "[::1]", any port). */
export function namesTablet(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::\d*)?$/.exec(host);
  return match !== null && tabletHostNames.has((match[1] ?? '').toLowerCase());
}

export function remoteAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    // Without a socket (a request made inside the process) there is no address.
    return undefined;
  }
}

function requestHost(c: Context): string {
  return c.req.header('host') ?? new URL(c.req.url).host;
}

/** The request comes from the tablet itself: a loopback connection addressed to a loopback name. */
export function isTabletRequest(c: Context): boolean {
  return isLoopback(remoteAddress(c)) && namesTablet(requestHost(c));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; the digests give both sides the same length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Session ids are 32 random bytes, base64url without padding. */
const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * What the store keeps for a session id: a keyed digest, so that the store
 * holds nothing a client could present, and a new token leaves every session
 * of the old one unknown.
 */
export function sessionKey(token: string, id: string): string {
  return createHmac('sha256', token).update(`druckwarte-session-v2:${id}`).digest('hex');
}

export interface AuthOptions {
  token: string;
  /** Also loopback clients must sign in. */
  requireToken: boolean;
  sessions?: SessionStore;
  /** Wall clock for session lifetimes and the sign-in limit. */
  now?: () => number;
}

/** The sign-in rule of one app: its token, its sessions and its limit on wrong tokens. */
export interface Auth {
  readonly token: string;
  readonly requireToken: boolean;
  readonly sessions: SessionStore;
  readonly now: () => number;
  readonly limit: SignInLimit;
}

export function createAuth(options: AuthOptions): Auth {
  return {
    token: options.token,
    requireToken: options.requireToken,
    sessions: options.sessions ?? new MemorySessionStore(),
    now: options.now ?? Date.now,
    limit: new SignInLimit(),
  };
}

function sessionOf(c: Context, auth: Auth): string | null {
  const id = getCookie(c, sessionCookie);
  return id !== undefined && sessionIdPattern.test(id) ? sessionKey(auth.token, id) : null;
}

export function isSignedIn(c: Context, auth: Auth): boolean {
  if (!auth.requireToken && isTabletRequest(c)) return true;
  const key = sessionOf(c, auth);
  return key !== null && auth.sessions.has(key, auth.now());
}

export function requireSignIn(auth: Auth): MiddlewareHandler {
  return async (c, next) => {
    if (!isSignedIn(c, auth)) throw new Refusal(401, 'Nicht angemeldet');
    await next();
  };
}

/**
 * The path to return to after signing in, or "/" for anything that could lead
 * off this origin. The target is judged as the browser will read it: resolved
 * against this origin, dot segments and encodings ("/..//host",
 * "/%2e%2e//host") included, and it must stay a path of this origin.
 */
export function localReturnPath(next: string | undefined): string {
  if (!next || !next.startsWith('/') || next[1] === '/' || next[1] === '\\') return '/';
  // Browsers strip tabs and line breaks inside addresses; whatever carries one is not a plain path.
  if ([...next].some((ch) => ch < ' ' || ch === '\u007f')) return '/';
  const base = 'http://x';
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return '/';
  }
  if (url.origin !== base) return '/';
  const path = url.pathname + url.search + url.hash;
  if (!path.startsWith('/') || path[1] === '/' || path[1] === '\\') return '/';
  return path;
}

/** Counts wrong tokens per remote address over a sliding minute. */
export class SignInLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    /** Beyond this many addresses the longest-quiet ones are forgotten, so a flood cannot grow the map. */
    private readonly maxAddresses = 10_000,
  ) {}

  private recent(address: string, now: number): number[] {
    const times = (this.failures.get(address) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }

  /** Milliseconds until the next try is allowed, or 0 when it is allowed now. */
  waitMs(address: string, now: number): number {
    const times = this.recent(address, now);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] ?? now) + this.windowMs - now;
  }

  fail(address: string, now: number): void {
    const times = this.recent(address, now);
    times.push(now);
    // Re-inserting keeps the map in order of the latest failure.
    this.failures.delete(address);
    this.failures.set(address, times);
    while (this.failures.size > this.maxAddresses) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }
}

const pageStyle = `body{margin:0;min-height:100vh;display:grid;place-items:center;background:#05080C;color:#D7E6EE;font:16px/1.5 system-ui,sans-serif}
main{max-width:440px;margin:16px;padding:24px;border:1px solid #16242F;background:#0A1118}
h1{margin:0 0 12px;font-size:22px;color:#EAF6FB}
a{color:#3FE0D0}`;

/** The policy of the pages below: nothing inline but their own style element. */
export const gatePagePolicy = contentSecurityPolicy({ styles: [pageStyle] });

/** A small page of fixed text; no part of the request ever goes into it. */
function gatePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Druckwarte</title>
<style>${pageStyle}</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
<p><a href="/">Zurück zur Druckwarte</a></p>
</main>
</body>
</html>
`;
}

const loginFailedPage = gatePage(
  'Anmeldung fehlgeschlagen',
  '<p>Das Token fehlt oder stimmt nicht. Das gültige Token steht auf dem Tablet in der App unter <b>Lokale API und Dashboard → Token anzeigen</b>. Wurde dort ein neues Token erzeugt, gilt das alte nicht mehr.</p>',
);

const tooManyAttemptsPage = gatePage(
  'Zu viele Anmeldeversuche',
  '<p>Von diesem Gerät kamen in der letzten Minute zu viele falsche Token. Bitte eine Minute warten und dann das Token erneut eingeben.</p>',
);

const cookieOptions = { path: '/', httpOnly: true, sameSite: 'Lax' } as const;

export function authRoutes(app: Hono<AppEnv>, auth: Auth): void {
  app.get('/login', (c) => {
    // The address carries the token: keep it out of caches and referrers.
    c.header('Cache-Control', 'no-store');
    c.header('Content-Security-Policy', gatePagePolicy);
    const address = remoteAddress(c) ?? 'unbekannt';
    const now = auth.now();
    // Checked before the token, so that guessing learns nothing while the limit holds.
    const waitMs = auth.limit.waitMs(address, now);
    if (waitMs > 0) {
      c.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      return c.html(tooManyAttemptsPage, 429);
    }
    const token = c.req.query('token');
    if (token === undefined || !sameSecret(token, auth.token)) {
      if (token !== undefined) auth.limit.fail(address, now);
      return c.html(loginFailedPage, 401);
    }
    const id = randomBytes(32).toString('base64url');
    auth.sessions.add(sessionKey(auth.token, id), now + sessionMaxAgeS * 1000);
    setCookie(c, sessionCookie, id, {
      ...cookieOptions,
      maxAge: sessionMaxAgeS,
      secure: new URL(c.req.url).protocol === 'https:',
    });
    return c.redirect(localReturnPath(c.req.query('next')), 303);
  });

  app.get('/logout', (c) => {
    c.header('Cache-Control', 'no-store');
    const key = sessionOf(c, auth);
    if (key !== null) auth.sessions.remove(key);
    deleteCookie(c, sessionCookie, { ...cookieOptions, secure: new URL(c.req.url).protocol === 'https:' });
    return c.redirect('/', 303);
  });
}
