// @vitest-environment node
// The jobs of the simulated fleet against the layer data of the model archive.
import { describe, expect, it } from 'vitest';
import type { LiveJob } from '../../src/printers/types';
import { LayerArchive } from '../layers/archive';
import { manualClock } from './clock';
import { Fleet } from './fleet';
import { jobTemplates, unreadableJob } from './jobs';

const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);
const MIN = 60_000;
const archive = new LayerArchive();
const layerCounts = new Map<string, number>();

type Layers = { status: 200; layers: number } | { status: 404 | 500; error: string };

function layersOf(job: Pick<LiveJob, 'modelId' | 'modelFileId' | 'plate'>): Layers {
  const answer = archive.answer(String(job.modelId), String(job.modelFileId), String(job.plate));
  if (answer.status !== 200) return answer;
  const key = `${job.modelId}/${job.modelFileId}/${job.plate}`;
  let layers = layerCounts.get(key);
  if (layers === undefined) {
    layers = (JSON.parse(answer.json) as { data: unknown[] }).data.length;
    layerCounts.set(key, layers);
  }
  return { status: 200, layers };
}

/** How many printer layers one layer of the plate stands for. */
function layerRatio(job: Pick<LiveJob, 'modelId' | 'modelFileId' | 'plate' | 'totalLayers'>): number | null {
  const found = layersOf(job);
  return found.status === 200 ? (job.totalLayers ?? 0) / found.layers : null;
}

describe('the jobs of the demonstration fleet and their layer data', () => {
  it('starts with printers at work on the plate of over a thousand layers, without a model, on unreadable layer data and on a plate that scales', () => {
    const states = new Fleet({ seed: 1, speed: 1, clock: manualClock(T0) }).states();
    const printing = states.filter((s) => s.state === 'RUNNING' || s.state === 'PREPARE');
    expect(printing.map((s) => s.name)).toEqual(['X1C Werkstatt', 'H2D Labor', 'A1 mini Regal', 'P1S Montage']);
    const [x1c, h2d, mini, assembly] = printing.map((s) => s.job);
    expect(x1c && layersOf(x1c)).toEqual({ status: 200, layers: 1100 });
    expect(x1c?.totalLayers).toBe(1100);
    expect([h2d?.modelId, h2d?.modelFileId]).toEqual([null, null]);
    expect(mini && layersOf(mini)).toEqual({ status: 500, error: 'Schichtdaten konnten nicht gelesen werden' });
    expect(assembly && layerRatio(assembly)).toBe(2);
  });

  it('leaves the office printer on the job whose layer data cannot be read', () => {
    const office = new Fleet({ seed: 1, speed: 1, clock: manualClock(T0) }).states().find((s) => s.name === 'P1S Büro');
    expect(office?.state).toBe('FINISH');
    expect(office?.job && layersOf(office.job)).toEqual({ status: 500, error: 'Schichtdaten konnten nicht gelesen werden' });
  });

  it.each(jobTemplates.map((t) => [t.name, t] as const))('has layer data for every job of the pool: %s', (_name, template) => {
    expect([1, 2]).toContain(layerRatio(template));
  });

  it('reports twice the layers of the plate for exactly one job, so the dashboard scales', () => {
    expect(jobTemplates.filter((t) => layerRatio(t) === 2)).toHaveLength(1);
  });

  it('runs, over three days, only jobs that are unarchived or match their plate, rotating through the plates', () => {
    for (const seed of [1, 7]) {
      const clock = manualClock(T0);
      const fleet = new Fleet({ seed, speed: 1, clock });
      const plates = new Set<string>();
      const checked = new Set<number>();
      for (let t = 0; t < 3 * 24 * 60; t += 5) {
        clock.advance(5 * MIN);
        for (const state of fleet.states()) {
          const job = state.job;
          if (state.state !== 'RUNNING' || !job || checked.has(job.id)) continue;
          checked.add(job.id);
          if (job.modelId === null && job.modelFileId === null) continue;
          // The small printer keeps to the job whose layer data cannot be read.
          if (job.name === unreadableJob.name) {
            expect(layersOf(job).status, `${state.name}: ${job.name}`).toBe(500);
            continue;
          }
          expect([1, 2], `${state.name}: ${job.name}`).toContain(layerRatio(job));
          plates.add(`${job.modelId}/${job.modelFileId}/${job.plate}`);
        }
      }
      expect(checked.size).toBeGreaterThan(8);
      expect(plates.size).toBeGreaterThanOrEqual(4);
    }
  });
});
