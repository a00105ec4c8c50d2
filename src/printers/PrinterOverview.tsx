import { NavLink } from '../core/NavLink';
import { useLive } from '../core/live';
import { LazyHologram } from '../hologram/lazy';
import { ColorSwatch, EmptyNote, PrinterStatusChip, ProgressBar } from '../ui/blocks';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { fmtAgo, fmtInt, fmtMinutes } from '../ui/format';
import { fleetSummary, isBusy } from '../ui/status';
import type { FilamentSlot, NozzleTemp, PrinterState } from './types';

/** Busy first, then connected, then by id. */
export function compareForOverview(a: PrinterState, b: PrinterState): number {
  const busy = Number(isBusy(b)) - Number(isBusy(a));
  if (busy !== 0) return busy;
  const connected = Number(b.connected === true) - Number(a.connected === true);
  if (connected !== 0) return connected;
  return a.printerId - b.printerId;
}

export function PrinterOverview() {
  const live = useLive();
  const printers = [...live.printers.values()].sort(compareForOverview);
  return (
    <>
      <div class="page-head">
        <h1>Drucker</h1>
        <span class="page-summary">{fleetSummary(printers)}</span>
      </div>
      {printers.length === 0 && (
        <EmptyNote>
          {live.link === 'open'
            ? 'Noch keine Drucker angelegt. Drucker werden in der App auf dem Tablet hinzugefügt.'
            : 'Verbinde mit der App …'}
        </EmptyNote>
      )}
      <div class="card-grid">
        {printers.map((printer) => (
          // A new record for the printer tries its card again.
          <ErrorBoundary key={printer.printerId} resetKey={printer} fallback={<FailedCard printer={printer} />}>
            <PrinterCard printer={printer} />
          </ErrorBoundary>
        ))}
      </div>
    </>
  );
}

function degrees(value: number | null | undefined): string {
  return `${fmtInt(value)}°`;
}

function target(value: number | null | undefined): string {
  return `/ ${value ? degrees(value) : '—'}`;
}

function nozzleCaption(nozzle: NozzleTemp, count: number): string {
  if (count <= 1) return 'DÜSE';
  const side = nozzle.side === 'left' ? 'L' : nozzle.side === 'right' ? 'R' : String(nozzle.index + 1);
  return `DÜSE ${side}`;
}

function TempTile({ caption, value, second }: { caption: string; value: string; second: string }) {
  return (
    <div class="temp-tile">
      <span class="temp-caption">{caption}</span>
      <span class="temp-value">{value}</span>
      <span class="temp-second">{second}</span>
    </div>
  );
}

/** Swatches of all AMS slots, then the external holders that hold filament. */
export function slotStrip(printer: PrinterState): FilamentSlot[] {
  return [...printer.ams.flatMap((unit) => unit.slots), ...printer.external.filter((slot) => slot.present)];
}

export function hmsNotice(printer: PrinterState): string | null {
  const shown = printer.hms.filter((entry) => entry.severity !== 'info');
  const first = shown[0];
  if (!first) return null;
  const message = first.message ? `: ${first.message}` : '';
  const more = shown.length > 1 ? ` (+${shown.length - 1})` : '';
  return `HMS ${first.code}${message}${more}`;
}

function FailedCard({ printer }: { printer: PrinterState }) {
  return (
    <article class="printer-card panel card-failed">
      <span class="corner tl" aria-hidden="true" />
      <span class="card-name" title={printer.name}>
        {printer.name}
      </span>
      <div class="notice alert" role="alert">
        Anzeige dieses Druckers fehlgeschlagen.
      </div>
      <span class="corner br" aria-hidden="true" />
    </article>
  );
}

export function PrinterCard({ printer }: { printer: PrinterState }) {
  const busy = isBusy(printer);
  const job = busy ? printer.job : null;
  const temps = printer.temps;
  const slots = slotStrip(printer);
  const notice = hmsNotice(printer);
  const units = printer.ams.map((unit) => unit.type).join(' + ');
  const subtitle = `${printer.model ?? '?'}${printer.ams.length ? ` · ${units}` : ''}`;

  return (
    <article class="printer-card panel">
      <span class="corner tl" aria-hidden="true" />
      <NavLink href={`/drucker/${printer.printerId}`} class="card-link" label={`${printer.name} öffnen`}>
        <div class="card-head">
          <div class="card-title">
            <span class="card-name">{printer.name}</span>
            <span class="card-model">{subtitle}</span>
          </div>
          <PrinterStatusChip printer={printer} />
        </div>
        {job ? (
          <div class="card-job">
            <div class="job-row">
              <span class="job-name">{job.name ?? 'Druckauftrag'}</span>
              <span class="job-progress">{fmtInt(job.progressPct)} %</span>
            </div>
            <ProgressBar value={job.progressPct} />
            <div class="job-meta">
              <span>
                Schicht {fmtInt(job.layer)} / {fmtInt(job.totalLayers)}
              </span>
              <span>Rest {fmtMinutes(job.remainingMin)}</span>
            </div>
          </div>
        ) : (
          <div class="card-status">
            {printer.connected ? (
              printer.state === 'FINISH' ? (
                'Druck fertig · bereit'
              ) : (
                'Kein Auftrag'
              )
            ) : (
              <>
                {printer.linkDetail ?? 'Keine Verbindung'}
                <br />
                <span class="card-age">letzte Nachricht {fmtAgo(printer.lastMessageAt)}</span>
              </>
            )}
          </div>
        )}
        {temps && (
          <div class="temp-tiles">
            {temps.nozzles.map((nozzle) => (
              <TempTile
                key={`n${nozzle.index}`}
                caption={nozzleCaption(nozzle, temps.nozzles.length)}
                value={degrees(nozzle.temp)}
                second={target(nozzle.target)}
              />
            ))}
            <TempTile caption="BETT" value={degrees(temps.bed)} second={target(temps.bedTarget)} />
            {temps.chamber !== null && temps.chamber !== undefined && (
              <TempTile caption="KAMMER" value={degrees(temps.chamber)} second={'\u00A0'} />
            )}
          </div>
        )}
        {slots.length > 0 && (
          <div class="slot-strip" role="group" aria-label="Belegung">
            {slots.map((slot) => (
              <ColorSwatch key={slot.key} slot={slot} />
            ))}
          </div>
        )}
        {notice && <div class="notice alert card-hms">{notice}</div>}
      </NavLink>
      {job && (
        <div class="card-holo">
          <LazyHologram p={printer} compact />
        </div>
      )}
      <span class="corner br" aria-hidden="true" />
    </article>
  );
}
