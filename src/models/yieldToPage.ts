// Ends the running task so that the page can take input and paint before the
// next piece of a long piece of work runs.
interface Yielding {
  yield?: () => Promise<void>;
}

export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Yielding }).scheduler;
  // Where offered, the rest goes ahead of other waiting tasks, not behind them.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
