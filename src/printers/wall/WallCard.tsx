import { memo } from 'preact/compat';
import { LazyHologram } from '../../hologram/lazy';
import { ProgressBar } from '../../ui/blocks';
import { fmtAgo, fmtInt, fmtMinutes } from '../../ui/format';
import { isBusy, statusChipOf } from '../../ui/status';
import { hmsNotice } from '../PrinterOverview';
import type { PrinterState, PrinterTemps } from '../../core/printer';
import { atText, finishAt, wallStateOf, type WallState } from './attention';
import { useSize } from './hooks';
import { wallToneOf, type WallTone } from './tones';

const marks: Partial<Record<WallTone, string>> = { alert: '⚠', warn: '❚❚', ok: '✓' };

function WallChip({ printer, tone, stale }: { printer: PrinterState; tone: WallTone; stale: boolean }) {
  const chip = statusChipOf(printer);
  // "DEAKTIVIERT" and "GETRENNT" are alike from across the room; "AUS" is not.
  const label = printer.link === 'disabled' ? 'AUS' : chip.label;
  const mark = marks[tone];
  return (
    <span class="wall-chip" role="status">
      {mark ? (
        <span class="wall-chip-mark" aria-hidden="true">
          {mark}
        </span>
      ) : (
        <span class={chip.blink && !stale ? 'dot blink' : 'dot'} aria-hidden="true" />
      )}
      {label}
    </span>
  );
}

function Temps({ temps }: { temps: PrinterTemps }) {
  const several = temps.nozzles.length > 1;
  const tiles: Array<[string, number | null | undefined]> = temps.nozzles.map((nozzle) => [
    several ? (nozzle.side === 'left' ? 'L' : nozzle.side === 'right' ? 'R' : `D${nozzle.index + 1}`) : 'DÜSE',
    nozzle.temp,
  ]);
  tiles.push(['BETT', temps.bed]);
  if (temps.chamber !== null && temps.chamber !== undefined) tiles.push(['KAMMER', temps.chamber]);
  return (
    <div class="wall-temps">
      {tiles.map(([caption, value]) => (
        <span key={caption} class="wall-temp">
          <span class="wall-temp-caption">{caption}</span> <span class="wall-temp-value">{fmtInt(value)}°</span>
        </span>
      ))}
    </div>
  );
}

function statusLine(printer: PrinterState, state: WallState): string {
  switch (state) {
    case 'finished':
      return 'Druck fertig · Platte räumen';
    case 'failed':
      return hmsNotice(printer) ?? 'Druck fehlgeschlagen';
    case 'hms':
      return hmsNotice(printer) ?? 'HMS-Meldung';
    case 'disconnected':
      return printer.linkDetail ?? 'Keine Verbindung';
    case 'off':
      return printer.linkDetail ?? 'In der App ausgeschaltet';
    default:
      return 'Kein Auftrag';
  }
}

/** Breaks only before "um": "Fertig um 14:32" keeps to one line, a named day puts the time below it. */
function FinishLine({ text }: { text: string }) {
  const cut = text.lastIndexOf(' um ');
  return (
    <span class="wall-finish">
      {cut > 'Fertig'.length ? (
        <>
          <span>{text.slice(0, cut)}</span> <span>{text.slice(cut + 1)}</span>
        </>
      ) : (
        <span>{text}</span>
      )}
    </span>
  );
}

function HoloSlot({ printer, stale }: { printer: PrinterState; stale: boolean }) {
  const [ref, size] = useSize<HTMLDivElement>();
  // The hologram's frame (1 px each side) comes on top of the picture.
  const height = size.height - 2;
  return (
    <div class="wall-holo" ref={ref}>
      {size.width > 40 && height > 40 && <LazyHologram p={printer} compact frozen={stale} height={height} />}
    </div>
  );
}

export interface WallCardProps {
  printer: PrinterState;
  /** The live link is not open: the record is old. */
  stale: boolean;
  /** The clock of the display, in minutes, for ages and finishing times. */
  now: number;
}

function WallCardView({ printer, stale, now }: WallCardProps) {
  const state = wallStateOf(printer);
  const tone = wallToneOf(state);
  const job = isBusy(printer) ? printer.job : null;
  const end = job ? finishAt(printer, now) : null;
  const pulse = tone === 'alert' && !stale;
  const notice = state === 'hms' && job ? hmsNotice(printer) : null;
  const classes = ['wall-card', `is-${tone}`, stale && 'stale', pulse && 'pulse'].filter(Boolean).join(' ');
  return (
    <article class={classes} aria-label={printer.name}>
      <span class="wall-name" title={printer.name}>
        {printer.name}
      </span>
      <div class="wall-state">
        <WallChip printer={printer} tone={tone} stale={stale} />
        {job && <span class="wall-pct">{fmtInt(job.progressPct)} %</span>}
      </div>
      {job && <ProgressBar value={job.progressPct} color="var(--line)" />}
      <div class="wall-body">
        <div class="wall-text">
          {job ? (
            <>
              <FinishLine text={state === 'paused' ? 'Angehalten' : end === null ? 'Fertig um —' : `Fertig ${atText(end, now)}`} />
              <span class="wall-rest">Rest {fmtMinutes(job.remainingMin)}</span>
              {notice && <span class="wall-line wall-hms">{notice}</span>}
            </>
          ) : (
            <>
              <span class={state === 'failed' || state === 'hms' ? 'wall-line wall-hms' : 'wall-line'}>
                {statusLine(printer, state)}
              </span>
              {(state === 'disconnected' || state === 'off') && (
                <span class="wall-age">letzte Nachricht {fmtAgo(printer.lastMessageAt, now)}</span>
              )}
            </>
          )}
          {printer.temps && <Temps temps={printer.temps} />}
        </div>
        {job && <HoloSlot printer={printer} stale={stale} />}
      </div>
    </article>
  );
}

/** Drawn again only when its printer's record, the link or the minute changes. */
export const WallCard = memo(WallCardView);
