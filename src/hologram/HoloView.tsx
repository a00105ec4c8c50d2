import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { HoloCanvasRenderer } from './HoloCanvasRenderer';
import { chooseHoloRenderer, gpuFailed, gpuRendererFactory, onGpuGone, type RendererKind } from './rendererChoice';
import type { HoloModel, HoloRenderer, HoloState, HoloStyle, HoloTheme, ViewPose } from './types';

export interface HoloViewHandle {
  resetView(): void;
}

export interface HoloViewProps {
  model: HoloModel;
  state: HoloState;
  width: number;
  height: number;
  compact: boolean;
  autoRotate: boolean;
  ariaLabel: string;
  interactive: boolean;
  style: HoloStyle;
  theme: HoloTheme;
  maxFps: number;
  /** Old data: the view draws until it has settled on its place, then stops, pulse and all. */
  held?: boolean;
  /** Filled with the view's operations for its owner. */
  handle?: { current: HoloViewHandle | null };
}

/** Long enough for the head to ease onto a held position before drawing stops. */
const HOLD_SETTLE_MS = 1000;

// A new view's canvas costs the next frame of the page its upload (on a phone
// about 10 ms a card): eight cards made in one go would hold the page for one
// long frame. So views start one a frame: the first at once, the others each
// after a frame of its own, in the order they were made.
const waitingStarts: Array<() => void> = [];
let startedThisFrame = false;

function startNext(): void {
  startedThisFrame = false;
  const next = waitingStarts.shift();
  if (next) startNow(next);
}

function startNow(start: () => void): void {
  startedThisFrame = true;
  requestAnimationFrame(startNext);
  start();
}

/** Runs `start` now or in a later frame; gives a function that calls it off while it waits. */
function startInTurn(start: () => void): () => void {
  if (!startedThisFrame) {
    startNow(start);
    return () => {};
  }
  waitingStarts.push(start);
  return () => {
    const at = waitingStarts.indexOf(start);
    if (at >= 0) waitingStarts.splice(at, 1);
  };
}

/** Starts every waiting view now and forgets this frame's start, for tests. */
export function startWaitingViews(): void {
  startedThisFrame = false;
  for (const start of waitingStarts.splice(0)) start();
}

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: `${width}px`, height: `${height}px` });
  return canvas;
}

/**
 * The drawing surface: owns exactly one renderer, re-created only when its
 * size class, interactivity or frame limit changes. Style and colours go to
 * the running renderer, which keeps its context, buffers and pose.
 */
export function HoloView(props: HoloViewProps) {
  const { model, state, width, height, compact, autoRotate, ariaLabel, interactive, style, theme, maxFps, held, handle } = props;
  const pausing = useRef<(() => void) | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const renderer = useRef<HoloRenderer | null>(null);
  const picture = useRef<HTMLCanvasElement | null>(null);
  // The creation effect reads the newest values without depending on them.
  const latest = useRef(props);
  latest.current = props;
  const themeText = JSON.stringify(theme);
  // Bumped when the page's GPU context is gone for good: the view turns 2D and keeps its pose.
  const [generation, setGeneration] = useState(0);
  const carriedPose = useRef<ViewPose | undefined>(undefined);

  useLayoutEffect(() => {
    const box = container.current;
    if (!box) return undefined;
    let stop: (() => void) | null = null;
    const cancel = startInTurn(() => {
      stop = startView(box);
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [compact, interactive, maxFps, generation]);

  /** Makes the canvases and the renderer in `box`, with the newest values; gives the function that ends them. */
  function startView(box: HTMLDivElement): () => void {
    const now = latest.current;
    const options = {
      width: now.width,
      height: now.height,
      compact,
      autoRotate: now.autoRotate,
      interactive,
      style: now.style,
      theme: JSON.parse(JSON.stringify(now.theme)) as HoloTheme,
      maxFps,
      pose: carriedPose.current,
    };
    carriedPose.current = undefined;
    const gpuCanvas = makeCanvas(now.width, now.height);
    gpuCanvas.setAttribute('aria-hidden', 'true');
    const pictureCanvas = makeCanvas(now.width, now.height);
    pictureCanvas.setAttribute('role', 'img');
    pictureCanvas.setAttribute('aria-label', now.ariaLabel);

    let kind: RendererKind = chooseHoloRenderer();
    const factory = gpuRendererFactory();
    let created: HoloRenderer | null = null;
    if (kind === 'webgl' && factory) {
      box.append(gpuCanvas, pictureCanvas);
      try {
        created = factory(gpuCanvas, pictureCanvas, options);
      } catch {
        gpuFailed();
        gpuCanvas.remove();
        created = null;
      }
    } else {
      box.append(pictureCanvas);
    }
    if (!created) kind = 'canvas2d';
    const made: HoloRenderer = created ?? new HoloCanvasRenderer(pictureCanvas, options);
    pictureCanvas.dataset.holo = kind;
    pictureCanvas.dataset.style = now.style;
    look.current = { style: now.style, themeText: JSON.stringify(now.theme) };
    made.setModel(now.model);
    made.setState(now.state);
    renderer.current = made;
    picture.current = pictureCanvas;

    let inView = true;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const updatePaused = () => {
      if (settle !== null) clearTimeout(settle);
      settle = null;
      const unseen = document.visibilityState === 'hidden' || !inView;
      made.setPaused(unseen);
      if (!unseen && latest.current.held) {
        settle = setTimeout(() => {
          settle = null;
          made.setPaused(true);
        }, HOLD_SETTLE_MS);
      }
    };
    pausing.current = updatePaused;
    const watcher =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            inView = entries.some((entry) => entry.isIntersecting);
            updatePaused();
          })
        : null;
    watcher?.observe(box);
    document.addEventListener('visibilitychange', updatePaused);
    updatePaused();
    const stopWatchingGpu =
      kind === 'webgl'
        ? onGpuGone(() => {
            carriedPose.current = { ...made.pose };
            setGeneration((n) => n + 1);
          })
        : null;

    return () => {
      if (settle !== null) clearTimeout(settle);
      if (pausing.current === updatePaused) pausing.current = null;
      stopWatchingGpu?.();
      watcher?.disconnect();
      document.removeEventListener('visibilitychange', updatePaused);
      made.destroy();
      gpuCanvas.remove();
      pictureCanvas.remove();
      if (renderer.current === made) renderer.current = null;
    };
  }

  // What the renderer was made with or last told; compared as text so that equal colours in a new object change nothing.
  const look = useRef({ style, themeText });
  useEffect(() => {
    if (look.current.style === style && look.current.themeText === themeText) return;
    look.current = { style, themeText };
    renderer.current?.setLook(style, JSON.parse(themeText) as HoloTheme);
    if (picture.current) picture.current.dataset.style = style;
  }, [style, themeText]);

  const sized = useRef(false);
  useEffect(() => {
    // The renderer was made at this size; only later changes need a resize.
    if (!sized.current) {
      sized.current = true;
      return;
    }
    renderer.current?.resize(width, height);
    for (const canvas of container.current?.querySelectorAll('canvas') ?? []) {
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
  }, [width, height]);

  const shownModel = useRef(model);
  useEffect(() => {
    if (shownModel.current === model) return;
    shownModel.current = model;
    renderer.current?.setModel(model);
  }, [model]);

  useEffect(() => {
    renderer.current?.setState(state);
  });

  useEffect(() => {
    renderer.current?.setAutoRotate(autoRotate);
  }, [autoRotate]);

  useEffect(() => {
    pausing.current?.();
  }, [held]);

  useEffect(() => {
    picture.current?.setAttribute('aria-label', ariaLabel);
  }, [ariaLabel]);

  useEffect(() => {
    if (!handle) return undefined;
    handle.current = { resetView: () => renderer.current?.resetView() };
    return () => {
      handle.current = null;
    };
  }, [handle]);

  return (
    <div
      ref={container}
      class="holo-canvas"
      style={{ position: 'relative', width: `${width}px`, height: `${height}px`, background: theme.bg }}
    />
  );
}
