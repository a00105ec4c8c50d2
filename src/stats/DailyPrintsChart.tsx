import { EmptyNote } from '../ui/blocks';
import { MONO_STYLE } from '../ui/charts';
import { useWidth } from '../ui/useWidth';
import { browserTimeZone, CHART, CHART_FONT_PX, chartDays, dailyChart, type BarTone, type DaySlot } from './stats';
import type { StatsPeriod, StatsRecord } from './types';

const toneColour: Readonly<Record<BarTone, string>> = {
  accent: 'var(--accent)',
  alert: 'var(--alert)',
  warn: 'var(--warn)',
  accent2: 'var(--accent2)',
};

const legend: ReadonlyArray<[BarTone, string]> = [
  ['accent', 'fertig'],
  ['alert', 'Fehler'],
  ['warn', 'abgebrochen'],
  ['accent2', 'offen/unbekannt'],
];

const mono = { style: MONO_STYLE, fill: 'var(--muted)' };

function labelX(slot: DaySlot): number {
  if (slot.labelAnchor === 'start') return slot.x;
  return slot.labelAnchor === 'end' ? slot.x + slot.width : slot.x + slot.width / 2;
}

interface Props {
  stats: StatsRecord;
  period: StatsPeriod;
  /** For tests; the screen draws at the current moment in the browser's zone. */
  now?: number;
  timeZone?: string;
}

/** Prints per day as stacked bars; a day without prints keeps its empty slot. */
export function DailyPrintsChart({ stats, period, now = Date.now(), timeZone = browserTimeZone }: Props) {
  const [measure, measured] = useWidth<HTMLDivElement>();
  // Laid out at its own width in CSS pixels, so the labels keep their size on a phone.
  const width = measured > 0 ? measured : CHART.width;
  const chart = dailyChart(chartDays(period, stats.byDay, now, timeZone), stats.byDay, width);
  if (!chart) return <EmptyNote>Keine Drucke im Zeitraum.</EmptyNote>;
  const lines = [
    { y: CHART.base, label: '0' },
    { y: 0, label: String(chart.top) },
  ];
  return (
    <div class="daily-chart" ref={measure}>
      <svg
        viewBox={`0 0 ${width} ${CHART.height}`}
        height={CHART.height}
        role="img"
        aria-label={`Drucke je Tag, höchstens ${chart.top}`}
        preserveAspectRatio="xMidYMid meet"
      >
        {lines.map((line) => (
          <g key={line.y}>
            <line x1={CHART.left} x2={width} y1={line.y} y2={line.y} stroke="var(--grid)" stroke-width={1} />
            <text x={18} y={line.y + 4} text-anchor="end" font-size={CHART_FONT_PX} {...mono}>
              {line.label}
            </text>
          </g>
        ))}
        {chart.slots.map((slot) => (
          <g key={slot.date} class="day-slot" data-date={slot.date}>
            {slot.parts.map((part) => (
              <rect
                key={part.tone}
                x={slot.x}
                y={part.y}
                width={slot.width}
                height={part.height}
                rx={1}
                fill={toneColour[part.tone]}
                data-tone={part.tone}
              />
            ))}
            {slot.label !== null && (
              <text x={labelX(slot)} y={137} text-anchor={slot.labelAnchor} font-size={CHART_FONT_PX} {...mono}>
                {slot.label}
              </text>
            )}
          </g>
        ))}
      </svg>
      <ul class="chart-legend daily-legend">
        {legend.map(([tone, text]) => (
          <li key={tone}>
            <span class="daily-legend-mark" style={{ background: toneColour[tone] }} aria-hidden="true" />
            {text}
          </li>
        ))}
      </ul>
    </div>
  );
}
