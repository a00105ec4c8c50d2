import { useEffect, useRef, useState } from 'preact/hooks';
import { dataImage } from '../ui/address';
import type { GlbViewerProps } from './GlbViewer';
import { useSeenAndIdle } from './whenSeen';
import { yieldToPage } from './yieldToPage';

type ViewerModule = typeof import('./GlbViewer');

let pending: Promise<ViewerModule> | null = null;
let loaded: ViewerModule | null = null;

// Fetched once per page, with the 3D library; a failed fetch is tried again the next time a plate is shown.
// The library is evaluated first and the viewer after a yield, so that neither holds the page long.
function loadViewer(): Promise<ViewerModule> {
  pending ??= import('three')
    .then(yieldToPage)
    .then(() => import('./GlbViewer'))
    .then(
    (module) => (loaded = module),
    (failure: unknown) => {
      pending = null;
      throw failure;
    },
  );
  return pending;
}

/**
 * The 3D view of a plate: a box of its shape until the box is in view and the
 * page idle, and while the viewer module arrives; the plate's picture if it cannot.
 */
export function GlbViewerSlot(props: GlbViewerProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useSeenAndIdle(box);
  const [module, setModule] = useState<ViewerModule | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!start) return undefined;
    if (loaded) {
      setModule(loaded);
      return undefined;
    }
    let current = true;
    loadViewer().then(
      (m) => current && setModule(m),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [start]);

  if (module) return <module.GlbViewer {...props} />;
  const picture = failed ? dataImage(props.fallback) : undefined;
  return (
    <div ref={box} class={props.tall ? 'glb-box tall' : 'glb-box'} data-state={failed ? 'error' : 'loading'}>
      {picture && <img class="glb-picture" src={picture} alt={props.label} />}
      <span class="glb-hint">
        {failed ? '3D-Ansicht konnte nicht geladen werden. Ist die App auf dem Tablet erreichbar?' : '3D-Ansicht lädt …'}
      </span>
    </div>
  );
}
