// GET /api/models/{id}/files/{fileId}/plates/{plate}/layers: the layer data the
// hologram draws. Behind the sign-in rule like the rest of the interface.
import type { Hono } from 'hono';
import type { AppEnv } from '../appEnv';
import { pathId } from '../ids';
import { Refusal } from '../refusal';
import { route } from '../route';
import type { LayerArchive } from './archive';

export function layerRoutes(app: Hono<AppEnv>, archive: LayerArchive): void {
  route(app, '/api/models/:modelId/files/:fileId/plates/:plate/layers', {
    get: (c) => {
      const answer = archive.answer(pathId(c, 'modelId'), pathId(c, 'fileId'), pathId(c, 'plate'));
      // The dashboard bypasses the HTTP cache anyway and keeps decoded plates itself.
      c.header('Cache-Control', 'no-store');
      if (answer.status !== 200) throw new Refusal(answer.status, answer.error);
      return c.body(answer.json, 200, { 'Content-Type': 'application/json' });
    },
  });
}
