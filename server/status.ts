// Server status and the configured printers, as the settings screen reads them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import type { AppEnv } from './env';
import type { Fleet } from './fleet/fleet';

export interface ListenAddress {
  host: string;
  port: number;
  lan: boolean;
}

/** Database schema the stand-in claims; the tablet app reports its own. */
const SCHEMA_VERSION = 7;
const GB = 1_000_000_000;

function packageVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** "1.2.3" → 10203, the kind of build number an app store keeps. */
function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  return major * 10_000 + minor * 100 + patch;
}

export function statusRoutes(app: Hono<AppEnv>, fleet: Fleet, address: () => ListenAddress): void {
  const version = packageVersion();
  const startedAt = fleet.clock.startWall;

  app.get('/api/health', (c) => {
    const uptimeS = Math.max(0, Math.floor((fleet.clock.wall() - startedAt) / 1000));
    // Raw telemetry grows while the app records; the figures are those of a mid-sized tablet.
    const rawBytes = 1_203_765_248 + uptimeS * 2_048;
    const totalBytes = 128 * GB;
    const dbBytes = 48_234_496;
    const modelsBytes = 3_221_225_472;
    const logsBytes = 12_582_912;
    const freeBytes = 61_734_297_600 - (rawBytes - 1_203_765_248);
    const { host, port, lan } = address();
    c.header('Cache-Control', 'no-store');
    return c.json({
      version,
      versionCode: versionCodeOf(version),
      schemaVersion: SCHEMA_VERSION,
      uptimeS,
      capture: { running: true, printers: fleet.printers().filter((p) => p.enabled).length },
      api: { host, port, lan },
      storage: { low: freeBytes < 2 * GB, freeBytes, totalBytes, dbBytes, rawBytes, modelsBytes, logsBytes },
    });
  });

  app.get('/api/printers', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ printers: fleet.printers() });
  });
}
