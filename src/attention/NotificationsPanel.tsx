import './panel.css';
import { useState } from 'preact/hooks';
import { Panel } from '../ui/blocks';
import { attentionCauses, causeChoiceLabels, type AttentionCause } from './events';
import { notificationBlocker } from './notify';
import { updatePrefs, usePrefs } from './prefs';

const IN_PAGE = 'Was hier immer geht: die Zahl der Drucker, die jemanden brauchen, im Titel des Tabs, ein Punkt im Symbol und kurze Hinweise auf der Seite.';

const blockerText = {
  insecure: `Systembenachrichtigungen erlaubt der Browser nur über https oder auf dem Tablet selbst (localhost), nicht über http im LAN. ${IN_PAGE}`,
  unsupported: `Dieser Browser bietet keine Systembenachrichtigungen. ${IN_PAGE}`,
} as const;

const timeText = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** "22:00" → 1320; null for anything else. */
export function readTime(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

function permissionNow(): NotificationPermission | null {
  return notificationBlocker() ? null : Notification.permission;
}

/** This device's way of being told: system notifications, which events, quiet hours. */
export function NotificationsPanel() {
  const prefs = usePrefs();
  const blocker = notificationBlocker();
  const [permission, setPermission] = useState(permissionNow);
  const [asking, setAsking] = useState(false);
  const on = prefs.notify && permission === 'granted';

  const toggle = async () => {
    if (on) {
      updatePrefs({ notify: false });
      return;
    }
    setAsking(true);
    try {
      // Asked only here, at the user's own wish, never on load.
      const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
      setPermission(answer);
      updatePrefs({ notify: answer === 'granted' });
    } finally {
      setAsking(false);
    }
  };

  const setCause = (cause: AttentionCause, value: boolean) => updatePrefs({ causes: { ...prefs.causes, [cause]: value } });
  const setQuiet = (patch: Partial<typeof prefs.quiet>) => updatePrefs({ quiet: { ...prefs.quiet, ...patch } });

  return (
    <Panel title="Benachrichtigungen" class="attention-panel" right={<span class="tag">NUR DIESES GERÄT</span>}>
      {blocker ? (
        <p class="notice">{blockerText[blocker]}</p>
      ) : (
        <>
          <div class="attention-row">
            <button type="button" class={on ? 'btn on' : 'btn'} aria-pressed={on} disabled={asking} onClick={() => void toggle()}>
              Systembenachrichtigungen
            </button>
            <span class="small-note">{on ? 'An: auch bei Tab im Hintergrund.' : 'Aus. Der Browser fragt beim Einschalten um Erlaubnis.'}</span>
          </div>
          {permission === 'denied' && (
            <p class="notice">Der Browser hat Benachrichtigungen für diese Seite abgelehnt; freigeben lassen sie sich in seinen Website-Einstellungen.</p>
          )}
        </>
      )}
      <fieldset class="attention-causes">
        <legend class="label">Melden bei</legend>
        {attentionCauses.map((cause) => (
          <label key={cause} class="attention-check">
            <input type="checkbox" checked={prefs.causes[cause]} onChange={(e) => setCause(cause, e.currentTarget.checked)} />
            {causeChoiceLabels[cause]}
          </label>
        ))}
      </fieldset>
      <fieldset class="attention-quiet">
        <legend class="label">Ruhezeit</legend>
        <label class="attention-check">
          <input type="checkbox" checked={prefs.quiet.on} onChange={(e) => setQuiet({ on: e.currentTarget.checked })} />
          Ruhezeit einhalten
        </label>
        <span class="attention-times">
          <TimeField label="von" minutes={prefs.quiet.fromMin} disabled={!prefs.quiet.on} onMinutes={(fromMin) => setQuiet({ fromMin })} />
          <TimeField label="bis" minutes={prefs.quiet.toMin} disabled={!prefs.quiet.on} onMinutes={(toMin) => setQuiet({ toMin })} />
        </span>
      </fieldset>
      <p class="small-note">
        In der Ruhezeit bleiben Systembenachrichtigungen und der Ton der Wandanzeige aus; die Hinweise auf der Seite erscheinen weiter. Dieselbe Meldung
        eines Druckers kommt höchstens alle 10 Minuten.
      </p>
    </Panel>
  );
}

/** One end of the quiet hours; a time the field cannot give as minutes changes nothing. */
function TimeField(props: { label: string; minutes: number; disabled: boolean; onMinutes: (minutes: number) => void }) {
  return (
    <label>
      {props.label}{' '}
      <input
        type="time"
        value={timeText(props.minutes)}
        disabled={props.disabled}
        onChange={(e) => {
          const minutes = readTime(e.currentTarget.value);
          if (minutes !== null) props.onMinutes(minutes);
        }}
      />
    </label>
  );
}
