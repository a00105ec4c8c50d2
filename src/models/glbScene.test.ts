/// <reference types="node" />
// The fixtures of other programs are read from the shared folder beside the repository.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, MeshStandardMaterial, SRGBColorSpace, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { buildKey, frameModel, gridSide, groundGrid, largestSize, modelColour, parseGlb, readViewerTokens, recolour, tokenDefaults } from './glbScene';

const hexOf = (m: { color: { getHexString(space?: string): string } }) => `#${m.color.getHexString(SRGBColorSpace).toUpperCase()}`;

function meshWith(material: MeshStandardMaterial | MeshStandardMaterial[]): Mesh {
  return new Mesh(new BoxGeometry(1, 1, 1), material);
}

describe('recolouring', () => {
  it.each([
    ['white without vertex colours takes the model colour', { color: 0xffffff }, '#FF6A13'],
    ['white with vertex colours stays white', { color: 0xffffff, vertexColors: true }, '#FFFFFF'],
    ['a coloured material keeps its colour', { color: 0xff0000 }, '#FF0000'],
  ])('%s', (_what, params, expected) => {
    const material = new MeshStandardMaterial(params);
    recolour(meshWith(material), '#FF6A13');
    expect(hexOf(material)).toBe(expected);
  });

  it('lifts a black material by 0.18 lightness, keeping hue and saturation', () => {
    const black = new MeshStandardMaterial({ color: 0x000000 });
    const nearBlack = new MeshStandardMaterial();
    nearBlack.color.setHSL(0.6, 0.5, 0.05, SRGBColorSpace);
    const group = new Group();
    group.add(meshWith(black), meshWith(nearBlack));
    recolour(group, '#FF6A13');
    const hsl = { h: 0, s: 0, l: 0 };
    expect(black.color.getHSL(hsl, SRGBColorSpace).l).toBeCloseTo(0.18, 3);
    nearBlack.color.getHSL(hsl, SRGBColorSpace);
    expect([hsl.h, hsl.s, hsl.l].map((v) => Number(v.toFixed(2)))).toEqual([0.6, 0.5, 0.23]);
  });

  it('lifts a dark model colour that white took over', () => {
    const white = new MeshStandardMaterial({ color: 0xffffff });
    recolour(meshWith(white), '#000000');
    expect(white.color.getHSL({ h: 0, s: 0, l: 0 }, SRGBColorSpace).l).toBeCloseTo(0.18, 3);
  });

  it('leaves objects with a list of materials alone', () => {
    const list = [new MeshStandardMaterial({ color: 0xffffff }), new MeshStandardMaterial({ color: 0x000000 })];
    recolour(meshWith(list), '#FF6A13');
    expect(list.map(hexOf)).toEqual(['#FFFFFF', '#000000']);
  });
});

describe('model colour and build key', () => {
  it.each([
    [['#FF6A13', '#000000'], '#FF6A13'],
    [[null, '', '#0A2989CC'], '#0A2989'],
    [[], '#3FE0D0'],
  ])('colours %j give %s', (colors, expected) => {
    expect(modelColour(colors, '#3FE0D0')).toBe(expected);
  });

  it('changes with the colours, the palette and the mode only', () => {
    const base = buildKey(['#FF0000', null], 'tuerkis', 'dark');
    expect(base).toBe('#FF0000,|tuerkis|dark');
    expect(buildKey(['#FF0000', null], 'tuerkis', 'light')).not.toBe(base);
    expect(buildKey(['#FF0000', null], 'glut', 'dark')).not.toBe(base);
    expect(buildKey(['#FF0001', null], 'tuerkis', 'dark')).not.toBe(base);
  });
});

describe('grid and framing', () => {
  it.each([
    [40, 70],
    [0, 160],
    [100, 160],
    [3.2, 10],
  ])('a model of largest size %s stands on a grid of side %s', (size, side) => {
    expect(gridSide(largestSize(new Vector3(size, size / 2, 0)))).toBe(side);
  });

  it('puts the grid under the lowest point and the camera at the framing offset', () => {
    const box = new Mesh(new BoxGeometry(40, 20, 10), new MeshBasicMaterial());
    box.position.set(5, 30, -2);
    const framing = frameModel(box);
    expect(framing.k).toBe(40);
    expect(framing.floor).toBe(20);
    expect(framing.camera.toArray()).toEqual([5 + 44, 30 + 36, -2 + 56]);
    expect([framing.near, framing.far]).toEqual([0.4, 4000]);
    const grid = groundGrid(framing, tokenDefaults);
    expect(grid.position.toArray()).toEqual([5, 20, -2]);
    grid.geometry.computeBoundingBox();
    expect(grid.geometry.boundingBox?.max.x).toBe(35);
  });

  it('gives an empty model K = 100', () => {
    expect(frameModel(new Group()).k).toBe(100);
  });
});

describe('palette tokens', () => {
  it('come from the root element, trimmed, with the defaults for empty ones', () => {
    const root = document.createElement('div');
    root.style.setProperty('--holo', '  #E6EEF2 ');
    root.style.setProperty('--accent', '#00756C');
    document.body.append(root);
    expect(readViewerTokens(root)).toEqual({ ...tokenDefaults, holo: '#E6EEF2', accent: '#00756C' });
    root.remove();
  });
});

// GLB files made by Blender's exporter: the viewer must read files that no one here wrote.
describe('GLB files of other programs', () => {
  const load = async (name: string) => {
    const bytes = readFileSync(join(import.meta.dirname, 'testdata', name));
    return parseGlb(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  };

  it.each([
    ['suzanne-materials.glb', 3],
    ['vertex-colors.glb', 1],
    ['multi-object-plate.glb', 4],
    ['textured-box.glb', 1],
  ])('%s parses to %i meshes with a finite, non-empty bounding box', async (name, meshes) => {
    // The test DOM cannot decode the embedded PNG; the loader says so and goes on without the picture.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const model = await load(name);
    let count = 0;
    model.traverse((o) => {
      if ((o as Mesh).isMesh) count += 1;
    });
    expect(count).toBe(meshes);
    const framing = frameModel(model);
    expect(Number.isFinite(framing.k) && framing.k > 0 && framing.k !== 100).toBe(true);
    expect(framing.camera.toArray().every(Number.isFinite)).toBe(true);
  });

  it('recolours the white and lifts the near-black of a Blender file, red stays', async () => {
    const model = await load('suzanne-materials.glb');
    recolour(model, '#00AE42');
    const colours: string[] = [];
    model.traverse((o) => {
      const m = (o as Mesh).material;
      if (m && !Array.isArray(m)) colours.push(hexOf(m as MeshStandardMaterial));
    });
    expect(colours).toContain('#00AE42');
    expect(colours).toContain('#FF0000');
    expect(colours).not.toContain('#111111');
  });

  it('keeps a vertex-coloured white sphere white, and gives uncoloured plates the model colour', async () => {
    const sphere = await load('vertex-colors.glb');
    recolour(sphere, '#00AE42');
    const plate = await load('multi-object-plate.glb');
    recolour(plate, '#00AE42');
    const all = (root: typeof sphere) => {
      const out: string[] = [];
      root.traverse((o) => {
        const m = (o as Mesh).material;
        if (m && !Array.isArray(m)) out.push(hexOf(m as MeshStandardMaterial));
      });
      return [...new Set(out)];
    };
    expect(all(sphere)).toEqual(['#FFFFFF']);
    expect(all(plate)).toEqual(['#00AE42']);
  });

  it('refuses bytes that are no GLB', async () => {
    await expect(parseGlb(new TextEncoder().encode('glTF kaputt').buffer)).rejects.toThrow();
  });
});
