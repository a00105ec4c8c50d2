// What the stand-in prints once it listens. It is the one place the token is
// ever written out: the line "Token: …" and, when other devices may connect,
// a ready sign-in link for each address of this machine in the LAN.
import type { NetworkInterfaceInfo } from 'node:os';
import { isLoopback } from './auth';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Link-local IPv6 addresses need a zone in the URL, which browsers do not take. */
function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv6' && /^fe[89ab]/i.test(info.address);
}

/**
 * The addresses other devices can use to reach a server bound to `host`:
 * every external IPv4 address for "0.0.0.0", also the routable IPv6 ones for
 * "::", or the bound address itself.
 */
export function lanAddresses(host: string, interfaces: Interfaces): string[] {
  if (host !== '0.0.0.0' && host !== '::') return isLoopback(host) || host === 'localhost' ? [] : [host];
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || isLinkLocal(info)) continue;
      if (info.family === 'IPv4' || host === '::') found.push(info.address);
    }
  }
  return [...new Set(found)];
}

export function signInLink(address: string, port: number, token: string): string {
  return `http://${urlHost(address)}:${port}/login?token=${encodeURIComponent(token)}&next=/`;
}

export interface BannerFacts {
  host: string;
  port: number;
  token: string;
  /** Other devices may connect: list the sign-in links. */
  lan: boolean;
  interfaces: Interfaces;
}

export function startBanner(facts: BannerFacts): string[] {
  const lines = [`Druckwarte stand-in listening on http://${urlHost(facts.host)}:${facts.port}`, `Token: ${facts.token}`];
  if (!facts.lan) return lines;
  const addresses = lanAddresses(facts.host, facts.interfaces);
  if (addresses.length === 0) {
    lines.push('No LAN address found: other devices cannot reach this machine yet.');
    return lines;
  }
  lines.push('Sign-in links for other devices of the LAN (open one once on each device):');
  for (const address of addresses) lines.push(`  ${signInLink(address, facts.port, facts.token)}`);
  return lines;
}
