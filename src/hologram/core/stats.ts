// Page-wide diagnostics of the hologram, inspectable in the running page as
// `__holoStats`. `frames` counts drawn frames of every renderer; `created` and
// `destroyed` count GPU renderers, so their difference is the number alive;
// `contexts` is the number of live WebGL contexts the hologram holds (all GPU
// renderers share one).

export interface HoloStats {
  created: number;
  destroyed: number;
  frames: number;
  contexts: number;
}

declare global {
  var __holoStats: HoloStats | undefined;
}

// A second copy of this module (another chunk, a reload of the module in a
// test) must count into the same object.
export const holoStats: HoloStats = (globalThis.__holoStats ??= { created: 0, destroyed: 0, frames: 0, contexts: 0 });
