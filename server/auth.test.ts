// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from './app';
import { isLoopback, localReturnPath, sessionCookie, sessionValue } from './auth';
import { fromAddress, tempWebDir, type TempDir } from './testing';

const token = 'c0ffee'.repeat(8);
const goodCookie = `${sessionCookie}=${sessionValue(token)}`;
const lan = '192.168.1.50';

let standIn: StandIn | null = null;
let web: TempDir | null = null;

function start(requireToken = false): StandIn {
  web = tempWebDir({ 'index.html': '<!doctype html><title>Druckwarte</title>' });
  standIn = createApp({ webDir: web.web, token, requireToken, timers: false });
  return standIn;
}

afterEach(() => {
  standIn?.close();
  web?.remove();
  standIn = null;
  web = null;
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['192.168.1.50', false],
    ['::ffff:192.168.1.50', false],
    ['fe80::1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('sign-in rule of the interface', () => {
  const spoofed = { Host: 'localhost', 'X-Forwarded-For': '127.0.0.1', 'X-Real-IP': '127.0.0.1', Forwarded: 'for=127.0.0.1' };

  it.each<{ who: string; address: string; headers: Record<string, string>; requireToken: boolean; status: number }>([
    { who: 'loopback IPv4', address: '127.0.0.1', headers: {}, requireToken: false, status: 200 },
    { who: 'loopback IPv4, other host of 127/8', address: '127.0.0.2', headers: {}, requireToken: false, status: 200 },
    { who: 'loopback IPv6', address: '::1', headers: {}, requireToken: false, status: 200 },
    { who: 'IPv4-mapped loopback', address: '::ffff:127.0.0.1', headers: {}, requireToken: false, status: 200 },
    { who: 'LAN device', address: lan, headers: {}, requireToken: false, status: 401 },
    { who: 'LAN device posing as localhost', address: lan, headers: spoofed, requireToken: false, status: 401 },
    { who: 'IPv4-mapped LAN device', address: `::ffff:${lan}`, headers: {}, requireToken: false, status: 401 },
    { who: 'LAN device with its cookie', address: lan, headers: { Cookie: goodCookie }, requireToken: false, status: 200 },
    { who: 'LAN device sending the token as cookie', address: lan, headers: { Cookie: `${sessionCookie}=${token}` }, requireToken: false, status: 401 },
    { who: 'LAN device with a cookie of another token', address: lan, headers: { Cookie: `${sessionCookie}=${sessionValue('old-token')}` }, requireToken: false, status: 401 },
    { who: 'loopback when a token is required', address: '127.0.0.1', headers: {}, requireToken: true, status: 401 },
    { who: 'loopback with cookie when a token is required', address: '::1', headers: { Cookie: goodCookie }, requireToken: true, status: 200 },
  ])('$who → $status', async ({ address, headers, requireToken, status }) => {
    const { app } = start(requireToken);
    const answer = await app.request('/api/health', { headers }, fromAddress(address));
    expect(answer.status).toBe(status);
    if (status === 401) expect(await answer.json()).toEqual({ error: 'Nicht angemeldet' });
  });

  it('guards every interface path, known or not, but not the page', async () => {
    const { app } = start();
    for (const path of ['/api/printers', '/api/live', '/api/settings/appearance', '/api/unbekannt']) {
      expect((await app.request(path, {}, fromAddress(lan))).status).toBe(401);
    }
    expect((await app.request('/api/settings/appearance', { method: 'PUT', body: '{"palette":"wald"}' }, fromAddress(lan))).status).toBe(401);
    expect(standIn?.appearance.get().palette).toBe('tuerkis');
    expect((await app.request('/', {}, fromAddress(lan))).status).toBe(200);
    expect((await app.request('/drucker/2', {}, fromAddress(lan))).status).toBe(200);
  });

  it('refuses a request without any connection information', async () => {
    const { app } = start();
    expect((await app.request('/api/health')).status).toBe(401);
  });
});

describe('/login', () => {
  it('sets a lasting, script-proof cookie that is not the token, and returns to the page', async () => {
    const { app } = start();
    const answer = await app.request(`/login?next=${encodeURIComponent('/drucker/3?holo=2d')}&token=${token}`, {}, fromAddress(lan));
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe('/drucker/3?holo=2d');
    const cookie = answer.headers.get('Set-Cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^${sessionCookie}=[0-9a-f]{64};`));
    expect(cookie).not.toContain(token);
    const flags = cookie.split(';').map((part) => part.trim());
    expect(flags).toEqual(expect.arrayContaining(['Max-Age=34560000', 'Path=/', 'HttpOnly', 'SameSite=Lax']));

    const value = cookie.split(';')[0] ?? '';
    expect((await app.request('/api/health', { headers: { Cookie: value } }, fromAddress(lan))).status).toBe(200);
  });

  it.each([
    ['protocol-relative', '//evil.example'],
    ['backslash', '/\\evil'],
    ['absolute', 'https://evil.example'],
    ['missing', undefined],
    ['empty', ''],
    ['relative', 'drucker/2'],
    ['tab that browsers strip', '/\t/evil.example'],
  ])('sends a %s next to "/"', async (_name, next) => {
    const { app } = start();
    const query = next === undefined ? `token=${token}` : `next=${encodeURIComponent(next)}&token=${token}`;
    const answer = await app.request(`/login?${query}`, {}, fromAddress(lan));
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe('/');
  });

  it('keeps a local path with non-ASCII text in a valid header', () => {
    expect(localReturnPath('/modelle?q=grün')).toBe('/modelle?q=gr%C3%BCn');
  });

  it.each([
    ['wrong', 'token=falsch'],
    ['missing', 'next=%2F'],
    ['empty', 'token='],
    ['one character short', `token=${token.slice(0, -1)}`],
  ])('answers a %s token with the German error page and no cookie', async (_name, query) => {
    const { app } = start();
    const answer = await app.request(`/login?${query}`, {}, fromAddress(lan));
    expect(answer.status).toBe(401);
    expect(answer.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(answer.headers.get('Set-Cookie')).toBeNull();
    expect(answer.headers.get('Referrer-Policy')).toBe('no-referrer');
    const page = await answer.text();
    expect(page).toContain('Anmeldung fehlgeschlagen');
    expect(page).toContain('lang="de"');
  });

  it('does not put what was typed into the error page', async () => {
    const { app } = start();
    const typed = '<script>alert(1)</script>';
    const answer = await app.request(`/login?token=${encodeURIComponent(typed)}&next=${encodeURIComponent(typed)}`, {}, fromAddress(lan));
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain('alert(1)');
  });
});

describe('/logout', () => {
  it('clears the cookie and returns to the start page', async () => {
    const { app } = start();
    const answer = await app.request('/logout', { headers: { Cookie: goodCookie } }, fromAddress(lan));
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe('/');
    const cookie = answer.headers.get('Set-Cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^${sessionCookie}=;`));
    expect(cookie).toContain('Max-Age=0');
    expect(cookie).toContain('Path=/');
  });
});
