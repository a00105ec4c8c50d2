// A file worker for the pool's own tests: tasks that answer, refuse, hang,
// eat their heap, end themselves, or wait until the test lets them go.
import { FileFault } from './budgets';
import { serve } from './serve';

export const stubTasks = {
  echo: (input: unknown) => input,
  refuse: (input: { status: 413 | 422; message: string }) => {
    throw new FileFault(input.status, input.message);
  },
  fail: () => {
    throw new Error('a fault of the code, not of the file');
  },
  spin: () => {
    for (;;) {
      // Never answers: the pool's time limit must end it.
    }
  },
  hog: () => {
    const kept: number[][] = [];
    for (;;) kept.push(new Array<number>(1 << 16).fill(1.5));
  },
  exit: () => process.exit(3),
  /** Blocks until the test stores 1 in the shared cell, then answers `input.answer`. */
  hold: (input: { gate: SharedArrayBuffer; answer: string }) => {
    Atomics.wait(new Int32Array(input.gate), 0, 0);
    return input.answer;
  },
};

serve(stubTasks);
