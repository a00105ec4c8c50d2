import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavLink } from './NavLink';
import * as router from './router';

beforeEach(() => {
  window.history.replaceState(null, '', '/');
});
afterEach(() => cleanup());

function clickOn(href: string | null, init: MouseEventInit = {}, cancelEarlier = false) {
  const navigate = vi.spyOn(router, 'navigate');
  const view = render(
    <div onClickCapture={cancelEarlier ? (e) => e.preventDefault() : undefined}>
      <NavLink href={href as string}>Ziel</NavLink>
    </div>,
  );
  const link = view.getByText('Ziel');
  if (href === null) link.removeAttribute('href');
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  fireEvent(link, event);
  return { navigate, prevented: event.defaultPrevented && !cancelEarlier };
}

describe('the link rule', () => {
  it('moves inside the page on a plain primary click', () => {
    const { navigate, prevented } = clickOn('/filament');
    expect(navigate).toHaveBeenCalledWith('/filament');
    expect(prevented).toBe(true);
    expect(window.location.pathname).toBe('/filament');
  });

  it.each([
    ['control held', '/filament', { ctrlKey: true }],
    ['meta held', '/filament', { metaKey: true }],
    ['shift held', '/filament', { shiftKey: true }],
    ['alt held', '/filament', { altKey: true }],
    ['middle button', '/filament', { button: 1 }],
    ['secondary button', '/filament', { button: 2 }],
    ['an interface address', '/api/export/archive', {}],
    ['an external address', 'https://example.org/', {}],
    ['a relative address', 'filament', {}],
    ['a protocol-relative address', '//evil.example/x', {}],
    ['a backslash address', '/\\evil.example/x', {}],
    ['an empty target', '', {}],
    ['no target at all', null, {}],
  ])('leaves it to the browser with %s', (_name, href, init) => {
    const { navigate, prevented } = clickOn(href, init);
    expect(navigate).not.toHaveBeenCalled();
    expect(prevented).toBe(false);
  });

  it('leaves an event alone that another handler already cancelled', () => {
    const { navigate } = clickOn('/filament', {}, true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('marks the current page for assistive technology', () => {
    const view = render(
      <>
        <NavLink href="/" current>
          A
        </NavLink>
        <NavLink href="/filament">B</NavLink>
      </>,
    );
    expect(view.getByText('A').getAttribute('aria-current')).toBe('page');
    expect(view.getByText('B').hasAttribute('aria-current')).toBe(false);
  });
});

describe('navigate', () => {
  it('adds no history entry and does not scroll for the current address', () => {
    window.history.replaceState(null, '', '/modelle?q=x');
    const push = vi.spyOn(window.history, 'pushState');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    router.navigate('/modelle?q=x');
    expect(push).not.toHaveBeenCalled();
    expect(scroll).not.toHaveBeenCalled();
    router.navigate('/modelle?q=y');
    expect(push).toHaveBeenCalledWith(null, '', '/modelle?q=y');
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });
});
