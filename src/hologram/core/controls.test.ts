import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewPose } from '../types';
import { attachHoloControls } from './controls';
import { initialPose } from './pose';

let element: HTMLElement;
let pose: ViewPose;
let interactions: number;
let doubleClicks: number;
let detach: () => void;

function attach(compact = false, interactive = true): void {
  detach = attachHoloControls(
    element,
    pose,
    compact,
    interactive,
    () => (interactions += 1),
    () => (doubleClicks += 1),
  );
}

function pointer(type: string, id: number, x: number, y: number, extra: PointerEventInit = {}): void {
  element.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, buttons: 1, bubbles: true, ...extra }));
}

function wheel(deltaY: number): WheelEvent {
  const event = new WheelEvent('wheel', { deltaY, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  element = document.createElement('div');
  document.body.append(element);
  pose = initialPose(false);
  interactions = 0;
  doubleClicks = 0;
});

afterEach(() => {
  detach?.();
  element.remove();
});

describe('attachHoloControls', () => {
  it('leaves a view that is not interactive to the page', () => {
    const added = vi.spyOn(element, 'addEventListener');
    attach(false, false);
    expect(element.style.touchAction).toBe('auto');
    expect(added).not.toHaveBeenCalled();
  });

  it('keeps touches on an interactive view from scrolling the page', () => {
    attach();
    expect(element.style.touchAction).toBe('none');
    expect(element.style.cursor).toBe('grab');
  });

  it.each([
    { compact: false, yawRate: 0.008, pitchRate: 0.005 },
    { compact: true, yawRate: 0.01, pitchRate: 0.006 },
  ])('rotates with yaw $yawRate and pitch $pitchRate rad per px (compact $compact)', ({ compact, yawRate, pitchRate }) => {
    pose = initialPose(compact);
    attach(compact);
    const start = { ...pose };
    pointer('pointerdown', 1, 100, 100);
    pointer('pointermove', 1, 130, 110);
    expect(pose.yaw).toBeCloseTo(start.yaw + 30 * yawRate, 12);
    expect(pose.pitch).toBeCloseTo(start.pitch + 10 * pitchRate, 12);
    expect(interactions).toBe(2);
  });

  it.each([
    { drag: 5000, pitch: 1.25 },
    { drag: -5000, pitch: 0.1 },
  ])('keeps pitch within 0.1 … 1.25 however far one drags ($drag px)', ({ drag, pitch }) => {
    attach();
    pointer('pointerdown', 1, 0, 0);
    pointer('pointermove', 1, 0, drag);
    expect(pose.pitch).toBe(pitch);
    pointer('pointermove', 1, 0, drag * 2);
    expect(pose.pitch).toBe(pitch);
  });

  it.each([
    { name: 'Shift', init: { shiftKey: true } },
    { name: 'the secondary button', init: { buttons: 2 } },
    { name: 'the middle button', init: { buttons: 4 } },
  ])('pans with $name', ({ init }) => {
    attach();
    const yaw = pose.yaw;
    pointer('pointerdown', 1, 50, 50, init);
    pointer('pointermove', 1, 70, 35, init);
    expect([pose.panX, pose.panY, pose.yaw]).toEqual([20, -15, yaw]);
  });

  it('rotates when primary and secondary are held together', () => {
    attach();
    pointer('pointerdown', 1, 50, 50, { buttons: 3 });
    pointer('pointermove', 1, 60, 50, { buttons: 3 });
    expect(pose.panX).toBe(0);
    expect(pose.yaw).toBeCloseTo(-0.6 + 0.08, 12);
  });

  it('ignores moves of pointers it never saw go down', () => {
    attach();
    pointer('pointermove', 9, 500, 500);
    expect(pose).toEqual(initialPose(false));
    expect(interactions).toBe(0);
  });

  it('zooms by the ratio of finger distances, pans by the midpoint and rotates with the finger that stays', () => {
    attach();
    pointer('pointerdown', 1, 100, 200);
    pointer('pointerdown', 2, 200, 200); // 100 px apart, midpoint (150, 200)
    pointer('pointermove', 2, 250, 200);
    pointer('pointermove', 1, 50, 200); // 200 px apart, midpoint still (150, 200)
    expect(pose.zoom).toBeCloseTo(2, 12);
    expect(pose.panX).toBeCloseTo(0, 12);
    pointer('pointermove', 1, 70, 230);
    pointer('pointermove', 2, 270, 230); // the pair moved by (20, 30)
    expect([pose.panX, pose.panY]).toEqual([20, 30]);
    expect(pose.yaw).toBe(-0.6);

    pointer('pointerup', 2, 270, 230);
    pointer('pointermove', 1, 80, 230);
    expect(pose.zoom).toBeCloseTo(2, 12);
    expect(pose.yaw).toBeCloseTo(-0.6 + 10 * 0.008, 12);
  });

  it.each([
    { apart: 2000, zoom: 6 },
    { apart: 10, zoom: 0.4 },
  ])('keeps a pinch within the zoom limits ($apart px apart)', ({ apart, zoom }) => {
    attach();
    pointer('pointerdown', 1, 0, 0);
    pointer('pointerdown', 2, 100, 0);
    pointer('pointermove', 2, apart, 0);
    expect(pose.zoom).toBe(zoom);
  });

  it('ends a pinch on a cancelled pointer', () => {
    attach();
    pointer('pointerdown', 1, 0, 0);
    pointer('pointerdown', 2, 100, 0);
    pointer('pointercancel', 1, 0, 0);
    pointer('pointermove', 2, 110, 0);
    expect(pose.zoom).toBe(1);
    expect(pose.yaw).toBeCloseTo(-0.6 + 0.08, 12);
  });

  it('drags on when capturing the pointer fails', () => {
    element.setPointerCapture = () => {
      throw new DOMException('gone', 'NotFoundError');
    };
    attach();
    pointer('pointerdown', 1, 0, 0);
    pointer('pointermove', 1, 10, 0);
    expect(pose.yaw).toBeCloseTo(-0.6 + 0.08, 12);
  });

  it('zooms with the wheel, keeps the page from scrolling and stays within 0.4 … 6', () => {
    const added = vi.spyOn(element, 'addEventListener');
    attach();
    expect(added).toHaveBeenCalledWith('wheel', expect.any(Function), { passive: false });
    const event = wheel(-200);
    expect(event.defaultPrevented).toBe(true);
    expect(pose.zoom).toBeCloseTo(Math.exp(0.3), 12);
    for (let i = 0; i < 20; i++) wheel(-1000);
    expect(pose.zoom).toBe(6);
    for (let i = 0; i < 40; i++) wheel(1000);
    expect(pose.zoom).toBe(0.4);
    expect(interactions).toBe(61);
  });

  it('resets on double click and suppresses the context menu', () => {
    attach();
    element.dispatchEvent(new MouseEvent('dblclick'));
    expect(doubleClicks).toBe(1);
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('removes all seven handlers on detach', () => {
    const added = vi.spyOn(element, 'addEventListener');
    const removed = vi.spyOn(element, 'removeEventListener');
    attach();
    detach();
    const pairs = (spy: typeof added) => spy.mock.calls.map(([type, handler]) => [type, handler]);
    expect(pairs(added)).toHaveLength(7);
    expect(pairs(removed)).toEqual(pairs(added));
    expect(added.mock.calls.map(([type]) => type).sort()).toEqual(
      ['contextmenu', 'dblclick', 'pointercancel', 'pointerdown', 'pointermove', 'pointerup', 'wheel'],
    );
    pointer('pointerdown', 1, 0, 0);
    pointer('pointermove', 1, 100, 100);
    wheel(-500);
    element.dispatchEvent(new MouseEvent('dblclick'));
    expect(pose).toEqual(initialPose(false));
    expect([interactions, doubleClicks]).toEqual([0, 0]);
  });
});
