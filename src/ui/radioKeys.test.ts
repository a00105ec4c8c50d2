import { describe, expect, it, vi } from 'vitest';
import { nextRadioIndex, onRadioGroupKey } from './radioKeys';

describe('nextRadioIndex', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, null],
    ['Enter', 1, null],
  ])('%s from %d of 3 → %s', (key, index, next) => {
    expect(nextRadioIndex(key, index, 3)).toBe(next);
  });
});

describe('onRadioGroupKey', () => {
  function group(checked: number) {
    const root = document.createElement('div');
    const picked = vi.fn();
    for (let i = 0; i < 3; i++) {
      const radio = document.createElement('button');
      radio.setAttribute('role', 'radio');
      radio.setAttribute('aria-checked', String(i === checked));
      radio.addEventListener('click', () => picked(i));
      root.append(radio);
    }
    root.addEventListener('keydown', onRadioGroupKey);
    document.body.append(root);
    return { root, picked, radios: [...root.children] as HTMLElement[] };
  }

  it('moves focus from the focused radio and checks the one it lands on', () => {
    const { radios, picked, root } = group(1);
    radios[1]!.focus();
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true, bubbles: true });
    radios[1]!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(radios[2]);
    expect(picked).toHaveBeenCalledWith(2);
    root.remove();
  });

  it('leaves other keys to the page', () => {
    const { radios, picked, root } = group(0);
    radios[0]!.focus();
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true, bubbles: true });
    radios[0]!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(picked).not.toHaveBeenCalled();
    root.remove();
  });
});
