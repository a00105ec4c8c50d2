import { NavLink } from '../core/NavLink';
import { LazyHologram } from '../hologram/lazy';
import { EmptyNote, Panel, ProgressBar } from '../ui/blocks';
import { fmtDateTime, fmtInt, fmtMinutes, fmtTime } from '../ui/format';
import { isBusy } from '../ui/status';
import { isId } from './history';
import type { PrinterState } from '../core/printer';

/** The moment the job should end, as drawn now; only while the printer is busy. */
export function finishText(printer: PrinterState, now: number = Date.now()): string {
  const remaining = printer.job?.remainingMin;
  if (remaining === null || remaining === undefined || !isBusy(printer)) return '—';
  return fmtTime(now + remaining * 60_000);
}

export function noJobText(printer: PrinterState): string {
  if (!printer.connected) return 'Keine Verbindung zum Drucker.';
  return printer.state === 'FINISH' ? 'Letzter Druck ist fertig. Kein laufender Auftrag.' : 'Kein laufender Auftrag.';
}

export function JobPanel({ printer }: { printer: PrinterState }) {
  const job = printer.job;
  const model =
    job && isId(job.modelId) ? (
      <NavLink href={`/modelle/${job.modelId}`} class="tag tag-link">
        MODELL
      </NavLink>
    ) : undefined;
  if (!job) {
    return (
      <Panel title="Auftrag">
        <EmptyNote>{noJobText(printer)}</EmptyNote>
      </Panel>
    );
  }
  const name = job.name ?? 'Druckauftrag';
  return (
    <Panel title="Auftrag" right={model}>
      <div class="job-head">
        <div class="job-head-text">
          <span class="label">{printer.stageLabel ?? printer.state}</span>
          <span class="job-title-large" title={name}>
            {name}
          </span>
        </div>
        <span class="job-percent">
          {fmtInt(job.progressPct)}
          <small> %</small>
        </span>
      </div>
      <ProgressBar value={job.progressPct} />
      <div class="job-figures">
        <div>
          <span class="label">Schicht</span>
          <span class="job-figure">
            {fmtInt(job.layer)}
            <small>{` / ${fmtInt(job.totalLayers)}`}</small>
          </span>
        </div>
        <div>
          <span class="label">Restzeit</span>
          <span class="job-figure">{fmtMinutes(job.remainingMin)}</span>
        </div>
        <div>
          <span class="label">Fertig um</span>
          <span class="job-figure">{finishText(printer)}</span>
        </div>
      </div>
      <LazyHologram p={printer} />
      <p class="small-mono job-start">
        {`Start ${fmtDateTime(job.startedAt)}${job.plate ? ` · Plate ${job.plate}` : ''}`}
      </p>
    </Panel>
  );
}
