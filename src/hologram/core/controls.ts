import type { ViewPose } from '../types';
import { clampPitch, clampZoom } from './pose';

interface Pinch {
  distance: number;
  zoom: number;
  midX: number;
  midY: number;
}

/**
 * Pointer, touch and wheel controls of a hologram view. They change `pose` in
 * place; the next drawn frame uses it. Gives the detach operation.
 */
export function attachHoloControls(
  element: HTMLElement,
  pose: ViewPose,
  compact: boolean,
  interactive: boolean,
  onInteraction: () => void,
  onDoubleClick: () => void,
): () => void {
  if (!interactive) {
    element.style.touchAction = 'auto';
    return () => undefined;
  }
  element.style.touchAction = 'none';
  element.style.cursor = 'grab';
  const yawRate = compact ? 0.01 : 0.008;
  const pitchRate = compact ? 0.006 : 0.005;

  // Insertion order makes the first two entries the pinching pair.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: Pinch | null = null;

  const pair = () => {
    const [a, b] = pointers.values();
    return a && b ? { a, b } : null;
  };

  const down = (event: PointerEvent) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works.
    }
    const both = pointers.size === 2 ? pair() : null;
    if (both) {
      pinch = {
        distance: Math.hypot(both.b.x - both.a.x, both.b.y - both.a.y),
        zoom: pose.zoom,
        midX: (both.a.x + both.b.x) / 2,
        midY: (both.a.y + both.b.y) / 2,
      };
    }
    onInteraction();
  };

  const move = (event: PointerEvent) => {
    const known = pointers.get(event.pointerId);
    if (!known) return;
    const dx = event.clientX - known.x;
    const dy = event.clientY - known.y;
    known.x = event.clientX;
    known.y = event.clientY;
    const both = pointers.size >= 2 && pinch ? pair() : null;
    if (pinch && both) {
      const distance = Math.hypot(both.b.x - both.a.x, both.b.y - both.a.y);
      pose.zoom = clampZoom((pinch.zoom * distance) / Math.max(1, pinch.distance));
      const midX = (both.a.x + both.b.x) / 2;
      const midY = (both.a.y + both.b.y) / 2;
      pose.panX += midX - pinch.midX;
      pose.panY += midY - pinch.midY;
      pinch.midX = midX;
      pinch.midY = midY;
    } else if (event.shiftKey || event.buttons === 2 || event.buttons === 4) {
      pose.panX += dx;
      pose.panY += dy;
    } else {
      pose.yaw += dx * yawRate;
      pose.pitch = clampPitch(pose.pitch + dy * pitchRate);
    }
    onInteraction();
  };

  const up = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    // The finger that stays continues as a rotation drag.
    if (pointers.size < 2) pinch = null;
    onInteraction();
  };

  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    pose.zoom = clampZoom(pose.zoom * Math.exp(-event.deltaY * 0.0015));
    onInteraction();
  };

  const doubleClick = () => onDoubleClick();
  // A right-button drag pans; the menu would interrupt it.
  const contextMenu = (event: Event) => event.preventDefault();

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  // Passive wheel listeners cannot keep the page from scrolling.
  element.addEventListener('wheel', wheel, { passive: false });
  element.addEventListener('dblclick', doubleClick);
  element.addEventListener('contextmenu', contextMenu);

  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('wheel', wheel);
    element.removeEventListener('dblclick', doubleClick);
    element.removeEventListener('contextmenu', contextMenu);
  };
}
