import type { ComponentChildren } from 'preact';
import { navigate } from './router';

interface NavLinkProps {
  href: string;
  children: ComponentChildren;
  class?: string;
  label?: string;
  current?: boolean;
}

/** "//host/…" and "/\\host/…" start with a slash too, but lead to another origin. */
export function isLocalPath(target: string): boolean {
  return target.startsWith('/') && !target.startsWith('//') && !target.startsWith('/\\');
}

/**
 * The in-page link rule: plain primary clicks on local targets move inside
 * the page; everything else (new tab, downloads, interface addresses) is the
 * browser's.
 */
export function followLink(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const anchor = event.currentTarget as HTMLAnchorElement | null;
  const target = anchor?.getAttribute('href');
  if (!target || !isLocalPath(target) || target.startsWith('/api/')) return;
  event.preventDefault();
  navigate(target);
}

export function NavLink({ href, children, class: className, label, current = false }: NavLinkProps) {
  return (
    <a
      href={href}
      class={className}
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      onClick={followLink}
    >
      {children}
    </a>
  );
}
