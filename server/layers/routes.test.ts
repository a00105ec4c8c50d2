// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { LayerData } from '../../src/hologram/types';
import { fromAddress, slowMachineTimeouts, standInForFile } from '../testing';
import { LayerArchive, type ArchivedPlate } from './archive';
import { layerZ, type PlateSketch } from './plate';

slowMachineTimeouts();

const loopback = fromAddress('127.0.0.1');
const standIn = standInForFile({ 'index.html': '<!doctype html><title>Druckwarte</title>' }, { token: 'geheim' });

function get(path: string, init: RequestInit = {}, from = loopback): Promise<Response> {
  return Promise.resolve(standIn().app.request(path, init, from));
}

describe('GET /api/models/{id}/files/{fileId}/plates/{plate}/layers', () => {
  it('answers the layer data of an archived plate as JSON that the browser must not keep', async () => {
    const answer = await get('/api/models/7/files/15/plates/2/layers');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toMatch(/^application\/json/);
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    const data = (await answer.json()) as LayerData;
    expect(data.data).toHaveLength(75);
    expect(data.filaments[0]?.colorHex).toBe('#FF6A13');
  });

  it.each([
    ['an unknown model', '/api/models/99/files/15/plates/2/layers', 'Keine Schichtdaten für dieses Modell'],
    ['a file of another model', '/api/models/7/files/5/plates/2/layers', 'Keine Schichtdaten für diese Datei des Modells'],
    ['a plate the file does not have', '/api/models/7/files/15/plates/1/layers', 'Keine Schichtdaten für diese Platte'],
    ['a model id that is no number', '/api/models/turm/files/5/plates/1/layers', 'Keine Schichtdaten für dieses Modell'],
    ['model 0', '/api/models/0/files/5/plates/1/layers', 'Keine Schichtdaten für dieses Modell'],
    ['file 0', '/api/models/3/files/0/plates/1/layers', 'Keine Schichtdaten für diese Datei des Modells'],
    ['plate 0', '/api/models/3/files/5/plates/0/layers', 'Keine Schichtdaten für diese Platte'],
    ['a negative plate', '/api/models/3/files/5/plates/-1/layers', 'Keine Schichtdaten für diese Platte'],
    ['a fractional file id', '/api/models/3/files/5.0/plates/1/layers', 'Keine Schichtdaten für diese Datei des Modells'],
    ['a leading zero', '/api/models/03/files/5/plates/1/layers', 'Keine Schichtdaten für dieses Modell'],
    ['a plate number beyond any id', '/api/models/3/files/5/plates/99999999999999999999/layers', 'Keine Schichtdaten für diese Platte'],
  ])('answers 404 for %s', async (_case, path, error) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    expect(await answer.json()).toEqual({ error });
  });

  it('answers 500 with a message for the plate whose 3MF cannot be read', async () => {
    const answer = await get('/api/models/1/files/1/plates/1/layers');
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: 'Schichtdaten konnten nicht gelesen werden' });
  });

  it('keeps the sign-in rule: a LAN device without its cookie gets 401 and no data', async () => {
    const answer = await get('/api/models/7/files/15/plates/2/layers', {}, fromAddress('192.168.1.50'));
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Nicht angemeldet' });
  });

  it('refuses other methods on a layers address', async () => {
    const answer = await get('/api/models/7/files/15/plates/2/layers', { method: 'POST', body: '{}' });
    expect(answer.status).toBe(405);
    expect(await answer.json()).toEqual({ error: 'Methode POST ist hier nicht erlaubt.' });
  });
});

describe('LayerArchive', () => {
  function countingPlate(): { plate: ArchivedPlate; made: () => number } {
    let made = 0;
    const sketch = (): PlateSketch => {
      made += 1;
      return {
        filaments: [],
        layerCount: 2,
        layer: (i) => ({ z: layerZ(i, 0.2, 0.2), paths: [[-1, -1, 1, -1, 1, 1, -1, 1, -1, -1]] }),
      };
    };
    return { plate: { modelId: 4, modelFileId: 8, plate: 1, title: 'Würfel', sketch }, made: () => made };
  }

  it('generates a plate on its first request only and serves the same text afterwards', () => {
    const { plate, made } = countingPlate();
    const archive = new LayerArchive([plate]);
    expect(made()).toBe(0);
    const first = archive.answer('4', '8', '1');
    const second = archive.answer('4', '8', '1');
    expect(made()).toBe(1);
    expect(second).toEqual(first);
    expect(first.status === 200 && JSON.parse(first.json)).toMatchObject({ height: 0.4, rMax: expect.closeTo(Math.SQRT2, 9), data: [{ z: 0.2 }, { z: 0.4 }] });
  });

  it('does not generate anything for an address it refuses', () => {
    const { plate, made } = countingPlate();
    const archive = new LayerArchive([plate]);
    expect(archive.answer('4', '8', '2').status).toBe(404);
    expect(made()).toBe(0);
  });
});
