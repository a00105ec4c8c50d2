// Signing in and out: /login takes the app's token once and leaves a session
// cookie, /logout ends that session. Both answer small pages of fixed text.
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { deleteCookie, setCookie } from 'hono/cookie';
import type { AppEnv } from '../appEnv';
import { contentSecurityPolicy } from '../headers';
import { remoteAddress, sameSecret, sessionCookie, sessionKey, sessionMaxAgeS, sessionOf, type Auth } from './index';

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
