// GET and PUT /api/settings/appearance: the shared appearance, read and patched.
import type { Hono } from 'hono';
import type { AppEnv } from '../appEnv';
import { readJsonBody } from '../guard';
import { Refusal } from '../refusal';
import { route } from '../route';
import { checkAppearancePatch, type AppearanceStore } from './appearance';

/** Longer than any patch of four fields can honestly be. */
const MAX_PATCH_BYTES = 16 * 1024;

export function appearanceRoutes(app: Hono<AppEnv>, store: AppearanceStore): void {
  route(app, '/api/settings/appearance', {
    get: (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json(store.get());
    },
    put: async (c) => {
      const body = await readJsonBody(c, { limitBytes: MAX_PATCH_BYTES });
      const checked = checkAppearancePatch(body);
      if (!checked.ok) throw new Refusal(400, checked.error);
      c.header('Cache-Control', 'no-store');
      return c.json(store.update(checked.patch));
    },
  });
}
