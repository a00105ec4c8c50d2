import { EmptyNote } from '../ui/blocks';
import { browserTimeZone, CHART, chartDays, dailyChart, type BarTone } from './stats';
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

const mono = { 'font-family': "'IBM Plex Mono', monospace", fill: 'var(--muted)' };

interface Props {
  stats: StatsRecord;
  period: StatsPeriod;
  /** For tests; the screen draws at the current moment in the browser's zone. */
  now?: number;
  timeZone?: string;
}

/** Prints per day as stacked bars; a day without prints keeps its empty slot. */
export function DailyPrintsChart({ stats, period, now = Date.now(), timeZone = browserTimeZone }: Props) {
  const chart = dailyChart(chartDays(period, stats.byDay, now, timeZone), stats.byDay);
  if (!chart) return <EmptyNote>Keine Drucke im Zeitraum.</EmptyNote>;
  const lines = [
    { y: CHART.base, label: '0' },
    { y: 0, label: String(chart.top) },
  ];
  return (
    <div class="daily-chart">
      <svg
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        role="img"
        aria-label={`Drucke je Tag, höchstens ${chart.top}`}
        preserveAspectRatio="xMidYMid meet"
      >
        {lines.map((line) => (
          <g key={line.y}>
            <line x1={CHART.left} x2={CHART.width} y1={line.y} y2={line.y} stroke="var(--grid)" stroke-width={1} />
            <text x={17} y={line.y + 3} text-anchor="end" font-size={10} {...mono}>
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
              <text x={slot.x + slot.width / 2} y={136} text-anchor="middle" font-size={9.5} {...mono}>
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
