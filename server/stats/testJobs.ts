// Job rows for the statistics tests: a finished hour-long print unless the case says otherwise.
import type { JobResult, StoredJob } from '../store/store';

const H = 3_600_000;

export function job(id: number, printerId: number, startedAt: number, result: JobResult | null, patch: Partial<StoredJob> = {}): StoredJob {
  return {
    id,
    printerId,
    name: `Job ${id}`,
    startedAt,
    endedAt: result === null ? null : startedAt + H,
    result,
    durationS: result === null ? null : 3600,
    estDurationS: 3600,
    grams: result === null ? null : 100,
    cost: null,
    thumbnail: null,
    modelId: null,
    modelFileId: null,
    plate: null,
    totalLayers: null,
    ...patch,
  };
}
