// @vitest-environment node
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, startBanner, type Interfaces } from './banner';

function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const interfaces: Interfaces = {
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  wlan0: [info('192.168.1.23', 'IPv4'), info('fe80::1c2d:3e4f:5a6b:7c8d', 'IPv6'), info('2001:db8::23', 'IPv6')],
  eth0: [info('10.0.0.5', 'IPv4')],
};

describe('lanAddresses', () => {
  it.each<[string, string[]]>([
    ['0.0.0.0', ['192.168.1.23', '10.0.0.5']],
    ['::', ['192.168.1.23', '2001:db8::23', '10.0.0.5']],
    ['192.168.1.23', ['192.168.1.23']],
    ['127.0.0.1', []],
    ['localhost', []],
  ])('bound to %s → %j', (host, expected) => {
    expect(lanAddresses(host, interfaces)).toEqual(expected);
  });
});

describe('startBanner', () => {
  const token = 'a&b=c/d+e?f#g-0123';
  const encoded = 'a%26b%3Dc%2Fd%2Be%3Ff%23g-0123';
  const link = (hostPort: string) => `  http://${hostPort}/login?token=${encoded}&next=/`;
  const header = 'Sign-in links for other devices of the LAN (open one once on each device):';
  const none = 'No LAN address found: other devices cannot reach this machine yet.';
  const loopback = [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)];

  // What follows the token line, for the interfaces of the machine and the bound address.
  it.each<[string, Interfaces, string, string[]]>([
    ['one IPv4 address', { eth0: [info('192.168.1.23', 'IPv4')] }, '0.0.0.0', [header, link('192.168.1.23:8080')]],
    ['IPv4 on two interfaces, loopback left out', { lo: loopback, eth0: [info('10.0.0.5', 'IPv4')], wlan0: [info('192.168.1.23', 'IPv4')] }, '0.0.0.0', [header, link('10.0.0.5:8080'), link('192.168.1.23:8080')]],
    ['IPv6 left out on 0.0.0.0', { wlan0: [info('2001:db8::23', 'IPv6'), info('192.168.1.23', 'IPv4')] }, '0.0.0.0', [header, link('192.168.1.23:8080')]],
    ['IPv6 in brackets on ::', { wlan0: [info('2001:db8::23', 'IPv6'), info('192.168.1.23', 'IPv4')] }, '::', [header, link('[2001:db8::23]:8080'), link('192.168.1.23:8080')]],
    ['link-local IPv6 left out on ::', { lo: loopback, wlan0: [info('fe80::1c2d:3e4f:5a6b:7c8d', 'IPv6'), info('FEB0::1', 'IPv6'), info('10.0.0.5', 'IPv4')] }, '::', [header, link('10.0.0.5:8080')]],
    ['an address on two interfaces once', { eth0: [info('10.0.0.5', 'IPv4')], br0: [info('10.0.0.5', 'IPv4')] }, '0.0.0.0', [header, link('10.0.0.5:8080')]],
    ['the bound address itself', { eth0: [info('10.0.0.5', 'IPv4')] }, '192.168.1.23', [header, link('192.168.1.23:8080')]],
    ['loopback only', { lo: loopback }, '::', [none]],
    ['only link-local and IPv6 on 0.0.0.0', { wlan0: [info('fe80::1', 'IPv6'), info('2001:db8::23', 'IPv6')] }, '0.0.0.0', [none]],
    ['no interfaces at all', {}, '0.0.0.0', [none]],
    ['an interface without addresses', { eth0: undefined, wlan0: [] }, '::', [none]],
  ])('%s (bound to %s)', (_what, list, host, expected) => {
    const lines = startBanner({ host, port: 8080, token, lan: true, interfaces: list });
    expect(lines.slice(0, 2)).toEqual([`Druckwarte stand-in listening on http://${host.includes(':') ? `[${host}]` : host}:8080`, `Token: ${token}`]);
    expect(lines.slice(2)).toEqual(expected);
  });

  it('puts the token into each link so that the sign-in reads it back unchanged', () => {
    const lines = startBanner({ host: '0.0.0.0', port: 8080, token, lan: true, interfaces: { eth0: [info('192.168.1.23', 'IPv4')] } });
    const url = new URL(lines[3]?.trim() ?? '');
    expect(url.searchParams.get('token')).toBe(token);
    expect(url.searchParams.get('next')).toBe('/');
  });

  it('prints the token once and no link on the tablet alone', () => {
    const lines = startBanner({ host: '127.0.0.1', port: 8080, token, lan: false, interfaces });
    expect(lines).toEqual(['Druckwarte stand-in listening on http://127.0.0.1:8080', `Token: ${token}`]);
  });
});
