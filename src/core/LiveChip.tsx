/** The header's chip: whether the page follows the tablet app live. */
export function LiveChip({ open }: { open: boolean }) {
  return (
    <span
      class={`chip live-chip ${open ? 'tone-run' : 'tone-off'}`}
      role="status"
      title="Live-Verbindung zur App"
      aria-label={`Live-Verbindung: ${open ? 'aktiv' : 'getrennt'}`}
    >
      <span class={open ? 'dot' : 'dot blink'} aria-hidden="true" />
      <span aria-hidden="true">{open ? 'LIVE' : 'OFFLINE'}</span>
    </span>
  );
}
