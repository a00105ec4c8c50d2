import './gate.css';
import { useState } from 'preact/hooks';
import { Logo } from '../ui/icons';
import { useLocationPath } from '../core/router';

/** Shown instead of the whole page while the device is not signed in. */
export function LoginGate() {
  const next = useLocationPath();
  const [token, setToken] = useState('');
  return (
    <div class="gate">
      <section class="panel" aria-labelledby="gate-heading">
        <span class="corner tl" aria-hidden="true" />
        <div class="gate-head">
          <Logo size={32} />
          <h1 id="gate-heading">Nicht angemeldet</h1>
        </div>
        <p>Dieses Gerät greift aus dem LAN auf die Druckwarte zu. Dafür braucht es einmalig das Token der App.</p>
        <p class="secondary">
          Das Token steht auf dem Tablet in der App <strong>Druckwarte</strong> unter{' '}
          <strong>Lokale API und Dashboard → Token anzeigen</strong>. „Zugriff aus dem LAN“ muss dort eingeschaltet
          sein. Wurde ein neues Token erzeugt, sind alle anderen Geräte abgemeldet.
        </p>
        <form method="get" action="/login">
          <input type="hidden" name="next" value={next} />
          <label class="label" for="gate-token">
            Token
          </label>
          <input
            id="gate-token"
            class="field"
            type="text"
            name="token"
            required
            placeholder="Token aus der App"
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            value={token}
            onInput={(event) => setToken(event.currentTarget.value)}
          />
          <button class="btn primary" type="submit" disabled={token.trim() === ''}>
            Anmelden
          </button>
        </form>
        <p class="small-mono">
          Die Anmeldung gilt 400 Tage (Cookie). Am Tablet selbst unter http://localhost:8080 ist kein Token nötig.
        </p>
        <span class="corner br" aria-hidden="true" />
      </section>
    </div>
  );
}
