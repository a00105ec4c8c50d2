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

  it('lists a ready sign-in link per LAN address, with the token encoded', () => {
    const lines = startBanner({ host: '::', port: 8080, token, lan: true, interfaces });
    expect(lines).toEqual([
      'Druckwarte stand-in listening on http://[::]:8080',
      `Token: ${token}`,
      'Sign-in links for other devices of the LAN (open one once on each device):',
      '  http://192.168.1.23:8080/login?token=a%26b%3Dc%2Fd%2Be%3Ff%23g-0123&next=/',
      '  http://[2001:db8::23]:8080/login?token=a%26b%3Dc%2Fd%2Be%3Ff%23g-0123&next=/',
      '  http://10.0.0.5:8080/login?token=a%26b%3Dc%2Fd%2Be%3Ff%23g-0123&next=/',
    ]);
    const link = new URL(lines[3]?.trim() ?? '');
    expect(link.searchParams.get('token')).toBe(token);
    expect(link.searchParams.get('next')).toBe('/');
  });

  it('prints the token once and no link on the tablet alone', () => {
    const lines = startBanner({ host: '127.0.0.1', port: 8080, token, lan: false, interfaces });
    expect(lines).toEqual(['Druckwarte stand-in listening on http://127.0.0.1:8080', `Token: ${token}`]);
  });

  it('says so when no LAN address is there', () => {
    const lines = startBanner({ host: '0.0.0.0', port: 8080, token, lan: true, interfaces: { lo: interfaces.lo } });
    expect(lines.at(-1)).toBe('No LAN address found: other devices cannot reach this machine yet.');
  });
});
