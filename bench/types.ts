/** One figure of a benchmark, always next to a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  ratio: number;
  /** A number is an upper bound; a text says the bound itself ("≥ 90"). */
  budget?: { max: number | string; ok: boolean };
}

export type BenchModule = { default: () => Promise<BenchResult[]> };
