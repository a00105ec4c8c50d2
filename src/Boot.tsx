import { useLive } from './core/live';

// Interim frame until the shell with header, navigation and screens lands:
// it shows the brand and the state of the live link.
export function Boot() {
  const live = useLive();
  const open = live.link === 'open';
  return (
    <header class="boot">
      <strong>DRUCKWARTE</strong>{' '}
      <span data-live-link={live.link} aria-label={`Live-Verbindung: ${open ? 'aktiv' : 'getrennt'}`}>
        {open ? 'LIVE' : 'OFFLINE'}
      </span>
    </header>
  );
}
