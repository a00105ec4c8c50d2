// What the file workers do: every piece of work on a file an outsider sent,
// and every mesh and GLB built, by name. Runs in the worker only.
import { plateGlb, plateThumbnail, type PlateSource } from '../models/plateBuild';
import { read3mf, type ThreeMfInfo } from '../upload/threemf';
import { fileSource } from './zip';

export const tasks = {
  inspect(input: { path: string }): ThreeMfInfo {
    const source = fileSource(input.path);
    try {
      return read3mf(source);
    } finally {
      source.close();
    }
  },
  plateGlb: (input: PlateSource): Uint8Array => plateGlb(input),
  plateThumbnail: (input: { fileId: number; plate: number }): string | null => plateThumbnail(input.fileId, input.plate),
};

export type Tasks = typeof tasks;
