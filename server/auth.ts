// Who may use the interface: the tablet itself by its loopback connection, every
// other device once it has signed in with the app's token. The decision rests on
// the connection's remote address only; Host and forwarding headers are the
// client's to invent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { AppEnv } from './env';

export const sessionCookie = 'dw_session';
/** 400 days, the longest lifetime browsers keep a cookie for. */
export const sessionMaxAgeS = 34_560_000;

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

export function remoteAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    // Without a socket (a request made inside the process) there is no address.
    return undefined;
  }
}

/** The cookie carries a keyed digest of the token, never the token itself. */
export function sessionValue(token: string): string {
  return createHmac('sha256', token).update('druckwarte-session-v1').digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; the digests give both sides the same length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AuthOptions {
  token: string;
  /** Also loopback clients must sign in. */
  requireToken: boolean;
}

export function isSignedIn(c: Context, options: AuthOptions): boolean {
  if (!options.requireToken && isLoopback(remoteAddress(c))) return true;
  const cookie = getCookie(c, sessionCookie);
  return cookie !== undefined && sameSecret(cookie, sessionValue(options.token));
}

export function requireSignIn(options: AuthOptions): MiddlewareHandler {
  return async (c, next) => {
    if (!isSignedIn(c, options)) {
      c.header('Cache-Control', 'no-store');
      return c.json({ error: 'Nicht angemeldet' }, 401);
    }
    await next();
  };
}

/**
 * The path to return to after signing in, or "/" for anything that could lead
 * off this origin ("//host", "/\host", absolute addresses, control characters
 * that browsers strip).
 */
export function localReturnPath(next: string | undefined): string {
  if (!next || !next.startsWith('/') || next[1] === '/' || next[1] === '\\') return '/';
  if ([...next].some((ch) => ch < ' ' || ch === '\u007f')) return '/';
  const base = 'http://druckwarte.invalid';
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return '/';
  }
  if (url.origin !== base) return '/';
  return url.pathname + url.search + url.hash;
}

const loginFailedPage = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Anmeldung fehlgeschlagen · Druckwarte</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#05080C;color:#D7E6EE;font:16px/1.5 system-ui,sans-serif}
main{max-width:440px;margin:16px;padding:24px;border:1px solid #16242F;background:#0A1118}
h1{margin:0 0 12px;font-size:22px;color:#EAF6FB}
a{color:#3FE0D0}
</style>
</head>
<body>
<main>
<h1>Anmeldung fehlgeschlagen</h1>
<p>Das Token fehlt oder stimmt nicht. Das gültige Token steht auf dem Tablet in der App unter <b>Lokale API und Dashboard → Token anzeigen</b>. Wurde dort ein neues Token erzeugt, gilt das alte nicht mehr.</p>
<p><a href="/">Zurück zur Druckwarte</a></p>
</main>
</body>
</html>
`;

export function authRoutes(app: Hono<AppEnv>, options: AuthOptions): void {
  const expectedCookie = sessionValue(options.token);

  app.get('/login', (c) => {
    // The address carries the token: keep it out of caches and referrers.
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    const token = c.req.query('token');
    if (token === undefined || !sameSecret(token, options.token)) {
      return c.html(loginFailedPage, 401);
    }
    setCookie(c, sessionCookie, expectedCookie, {
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
      maxAge: sessionMaxAgeS,
    });
    return c.redirect(localReturnPath(c.req.query('next')), 303);
  });

  app.get('/logout', (c) => {
    c.header('Cache-Control', 'no-store');
    deleteCookie(c, sessionCookie, { path: '/', httpOnly: true, sameSite: 'Lax' });
    return c.redirect('/', 303);
  });
}
