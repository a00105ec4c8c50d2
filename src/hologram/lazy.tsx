import { useEffect, useState } from 'preact/hooks';
import type { PrinterState } from '../core/printer';

type HologramModule = typeof import('./index');

let pending: Promise<HologramModule> | null = null;
let loaded: HologramModule | null = null;

// Fetched once per page; a failed fetch is tried again the next time a hologram is shown.
function loadModule(): Promise<HologramModule> {
  pending ??= import('./index').then(
    // The views choose their renderer when they are made, so the GPU one is in place first.
    (module) => module.rendererReady.then(() => (loaded = module)),
    (failure: unknown) => {
      pending = null;
      throw failure;
    },
  );
  return pending;
}

export interface LazyHologramProps {
  p: PrinterState;
  compact?: boolean;
  /** The record is old (live link not open): hold the picture where it is. */
  frozen?: boolean;
  /** The picture's height in CSS px where the place decides it (the wall display); else it follows the width. */
  height?: number;
}

/** The main page's hologram: a placeholder until the hologram module has arrived. */
export function LazyHologram({ p, compact = false, frozen = false, height }: LazyHologramProps) {
  const [module, setModule] = useState<HologramModule | null>(loaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (module) return undefined;
    let current = true;
    loadModule().then(
      (m) => current && setModule(m),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [module]);

  if (module) return <module.Hologram p={p} compact={compact} frozen={frozen} height={height} />;
  return (
    <div class={compact ? 'holo compact holo-placeholder' : 'holo holo-placeholder'} style={{ height: `${height ?? (compact ? 170 : 300)}px` }}>
      <span class="holo-hint">{failed ? 'Hologramm konnte nicht geladen werden.' : 'Hologramm lädt …'}</span>
    </div>
  );
}
