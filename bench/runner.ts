import type { BenchModule, BenchResult } from './types';

declare global {
  interface Window {
    __benchNames: string[];
    __benchRun: (name: string) => Promise<BenchResult[]>;
  }
}

const modules = import.meta.glob<BenchModule>('./*.bench.tsx');
const nameOf = (path: string) => path.replace(/^\.\//, '').replace(/\.bench\.tsx$/, '');

window.__benchNames = Object.keys(modules).map(nameOf);
window.__benchRun = async (name) => {
  const entry = Object.entries(modules).find(([path]) => nameOf(path) === name);
  if (!entry) throw new Error(`no benchmark ${name}`);
  const module = await entry[1]();
  return module.default();
};
