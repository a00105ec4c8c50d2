import { Panel } from '../ui/blocks';

/** One figure of the period: a flat panel named by its label. */
export function KpiTile({ label, value, sub }: { label: string; value: string; sub: string }) {
  return (
    <Panel flat label={label} class="kpi">
      <div class="kpi-label" aria-hidden="true">
        {label}
      </div>
      <div class="kpi-value">{value}</div>
      <div class="kpi-sub">{sub}</div>
    </Panel>
  );
}
