/** One figure of a benchmark, always next to a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  ratio: number;
  budget?: { max: number; ok: boolean };
}

export type BenchModule = { default: () => Promise<BenchResult[]> };
