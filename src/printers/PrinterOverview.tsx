import { Component } from 'preact';
import { NavLink } from '../core/NavLink';
import { useLive } from '../core/live';
import { sameRecord } from '../core/sameRecord';
import { LazyHologram } from '../hologram/lazy';
import { ColorSwatch, EmptyNote, PrinterStatusChip, ProgressBar } from '../ui/blocks';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { fmtAgo, fmtInt, fmtMinutes, fmtTime } from '../ui/format';
import { fleetSummary, isBusy } from '../ui/status';
import type { FilamentSlot, NozzleTemp, PrinterState } from '../core/printer';

/** Busy first, then connected, then by id. */
export function compareForOverview(a: PrinterState, b: PrinterState): number {
  const busy = Number(isBusy(b)) - Number(isBusy(a));
  if (busy !== 0) return busy;
  const connected = Number(b.connected === true) - Number(a.connected === true);
  if (connected !== 0) return connected;
  return a.printerId - b.printerId;
}

/** "Stand 14:07": how old a view is that no longer follows the live stream. */
export function asOfText(at: number | null | undefined): string {
  return `Stand ${fmtTime(at)}`;
}

export function PrinterOverview() {
  const live = useLive();
  const printers = [...live.printers.values()].sort(compareForOverview);
  // Not only "down": a stream being reopened after a cut holds old records too.
  const stale = live.link !== 'open';
  return (
    <>
      <div class="page-head">
        <h1>Drucker</h1>
        <span class={stale ? 'page-summary stale' : 'page-summary'}>
          {fleetSummary(printers)}
          {stale && printers.length > 0 && ` · ${asOfText(live.lastMessageAt)}`}
        </span>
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
            <OverviewCard printer={printer} asOf={stale ? live.lastMessageAt || printer.lastMessageAt : undefined} />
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

/** One value on one line; when the card is too narrow for it, it is cut and its title holds it whole. */
function Value({ text, class: extra }: { text: string; class?: string }) {
  return (
    <span class={extra ? `value ${extra}` : 'value'} title={text}>
      {text}
    </span>
  );
}

function TempTile({ caption, value, second }: { caption: string; value: string; second: string }) {
  return (
    <div class="temp-tile">
      <span class="temp-caption">{caption}</span>
      <Value class="temp-value" text={value} />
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

export interface PrinterCardProps {
  printer: PrinterState;
  /** Set while the live link is not open: the record is from this time and the card shows it as old. */
  asOf?: number | null;
}

/**
 * Whether a card would draw the same for its new props. A printer repeats its
 * state many times a second with only the time of the message new, and a
 * card of a connected printer does not show that time: redrawing each card
 * for each repeat was most of the overview's work under a busy stream. A card
 * of a printer without a link is always redrawn, as its "letzte Nachricht"
 * counts on from that time.
 */
export function sameCard(before: PrinterCardProps, after: PrinterCardProps): boolean {
  if (before.asOf !== after.asOf || before.printer.connected !== true || after.printer.connected !== true) return false;
  return sameRecord(before.printer, after.printer, 'lastMessageAt');
}

// A class of its own rather than compat's memo, which would bring all of compat into the entry.
class OverviewCard extends Component<PrinterCardProps> {
  override shouldComponentUpdate(next: PrinterCardProps): boolean {
    return !sameCard(this.props, next);
  }

  override render() {
    return <PrinterCard {...this.props} />;
  }
}

export function PrinterCard({ printer, asOf }: PrinterCardProps) {
  const stale = asOf !== undefined;
  const busy = isBusy(printer);
  const job = busy ? printer.job : null;
  const temps = printer.temps;
  const slots = slotStrip(printer);
  const notice = hmsNotice(printer);
  const units = printer.ams.map((unit) => unit.type).join(' + ');
  const subtitle = `${printer.model ?? '?'}${printer.ams.length ? ` · ${units}` : ''}`;

  return (
    <article class={stale ? 'printer-card panel stale' : 'printer-card panel'}>
      <span class="corner tl" aria-hidden="true" />
      <NavLink href={`/drucker/${printer.printerId}`} class="card-link" label={`${printer.name} öffnen`}>
        <div class="card-head">
          <div class="card-title">
            <span class="card-name" title={printer.name}>
              {printer.name}
            </span>
            <span class="card-model" title={subtitle}>
              {subtitle}
            </span>
          </div>
          <div class="card-chips">
            <PrinterStatusChip printer={printer} />
            {stale && <span class="card-asof">{asOfText(asOf)}</span>}
          </div>
        </div>
        {job ? (
          <div class="card-job">
            <div class="job-row">
              <span class="job-name" title={job.name ?? 'Druckauftrag'}>
                {job.name ?? 'Druckauftrag'}
              </span>
              <Value class="job-progress" text={`${fmtInt(job.progressPct)} %`} />
            </div>
            <ProgressBar value={job.progressPct} />
            <div class="job-meta">
              <Value text={`Schicht ${fmtInt(job.layer)} / ${fmtInt(job.totalLayers)}`} />
              <Value text={`Rest ${fmtMinutes(job.remainingMin)}`} />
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
                <span class="card-detail" title={printer.linkDetail ?? undefined}>
                  {printer.linkDetail ?? 'Keine Verbindung'}
                </span>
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
        {notice && (
          <div class="notice alert card-hms" title={notice}>
            <span>{notice}</span>
          </div>
        )}
      </NavLink>
      {job && (
        <div class="card-holo">
          <LazyHologram p={printer} compact frozen={stale} />
        </div>
      )}
      <span class="corner br" aria-hidden="true" />
    </article>
  );
}
