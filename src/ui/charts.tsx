import './charts.css';
import type { ComponentChildren } from 'preact';
import { EmptyNote } from './blocks';
import { fmtDate, fmtTime } from './format';
import { useWidth } from './useWidth';

/** One line of a `LineChart`; a null y is a gap in the line. */
export interface ChartSeries {
  name: string;
  color: string;
  points: ReadonlyArray<readonly [number, number | null | undefined]>;
  dashed?: boolean;
}

export interface LineChartProps {
  series: ChartSeries[];
  height?: number;
  min?: number;
  max?: number;
  unit?: string;
  /** The drawing's width in CSS pixels; the component measures its own. */
  width?: number;
}

const WIDTH = 600;
const LEFT = 40;
/** Labels in CSS pixels: the drawing is laid out at its real width, so they never shrink with it. */
const FONT_PX = 12;
// The page's mono face, whichever it is at the moment (see webFonts.ts).
export const MONO_STYLE = { fontFamily: 'var(--font-mono)' };
const DAY_MS = 86_400_000;
const BOTTOM = 16;
const TOP = 4;

export interface ChartGeometry {
  xMin: number;
  xMax: number;
  yLo: number;
  yHi: number;
  /** The three grid lines, bottom to top, with their drawing height and label. */
  grid: Array<{ y: number; label: string }>;
  /** One path per series, in series order; empty when it has no valid point. */
  paths: string[];
  startLabel: string;
  endLabel: string;
}

const usable = (y: number | null | undefined): y is number => typeof y === 'number' && Number.isFinite(y);
const oneDecimal = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

/** Everything the chart draws, or null when fewer than two points are valid. */
export function chartGeometry({ series, height = 120, min, max, unit = '', width = WIDTH }: LineChartProps): ChartGeometry | null {
  let count = 0;
  let xMin = Infinity;
  let xMax = -Infinity;
  let lowest = Infinity;
  let highest = -Infinity;
  for (const s of series) {
    for (const [x, y] of s.points) {
      if (!usable(y) || !Number.isFinite(x)) continue;
      count += 1;
      xMin = Math.min(xMin, x);
      xMax = Math.max(xMax, x);
      lowest = Math.min(lowest, y);
      highest = Math.max(highest, y);
    }
  }
  if (count < 2) return null;

  const yLo = min ?? Math.floor(lowest / 10) * 10;
  const yHi = max ?? Math.max(yLo + 10, Math.ceil(highest / 10) * 10);
  const plotHeight = height - BOTTOM - TOP;
  const toX = (x: number) => LEFT + ((x - xMin) / Math.max(1, xMax - xMin)) * (width - LEFT);
  const toY = (y: number) => height - BOTTOM - ((y - yLo) / Math.max(1, yHi - yLo)) * plotHeight;
  // Halves round up, and no thousands separator: "1200°", "-10°".
  const label = (v: number) => `${Math.floor(v + 0.5)}${unit}`;

  const paths = series.map((s) => {
    const parts: string[] = [];
    let drawing = false;
    for (const [x, y] of s.points) {
      if (!usable(y) || !Number.isFinite(x)) {
        drawing = false;
        continue;
      }
      parts.push(`${drawing ? 'L' : 'M'}${oneDecimal(toX(x))} ${oneDecimal(toY(y))}`);
      drawing = true;
    }
    return parts.join(' ');
  });

  return {
    xMin,
    xMax,
    yLo,
    yHi,
    grid: [yLo, (yLo + yHi) / 2, yHi].map((v) => ({ y: toY(v), label: label(v) })),
    paths,
    // Past a day the clock alone would not tell which day; then the ends carry the date.
    startLabel: xMax - xMin > DAY_MS ? fmtDate(xMin) : fmtTime(xMin),
    endLabel: xMax - xMin > DAY_MS ? fmtDate(xMax) : fmtTime(xMax),
  };
}

/** A line chart over time, drawn at the width of its container. */
export function LineChart(props: LineChartProps) {
  const { series, height = 120 } = props;
  const [measure, measured] = useWidth<HTMLDivElement>();
  const width = props.width ?? (measured > 0 ? measured : WIDTH);
  const geometry = chartGeometry({ ...props, width });
  if (!geometry) return <EmptyNote>Noch keine Messwerte.</EmptyNote>;
  const text = { 'font-size': FONT_PX, style: MONO_STYLE, fill: 'var(--muted)' };
  return (
    <div class="line-chart" ref={measure}>
      <svg
        viewBox={`0 0 ${width} ${height}`}
        height={height}
        role="img"
        aria-label={series.map((s) => s.name).join(', ')}
        preserveAspectRatio="xMidYMid meet"
      >
        {geometry.grid.map((line, i) => (
          <g key={i}>
            <line x1={LEFT} x2={width} y1={line.y} y2={line.y} stroke="var(--grid)" stroke-width={1} />
            <text x={LEFT - 5} y={line.y + 4} text-anchor="end" {...text}>
              {line.label}
            </text>
          </g>
        ))}
        <text x={LEFT} y={height - 2} {...text}>
          {geometry.startLabel}
        </text>
        <text x={width} y={height - 2} text-anchor="end" {...text}>
          {geometry.endLabel}
        </text>
        {series.map((s, i) =>
          geometry.paths[i] ? (
            <path
              key={s.name}
              d={geometry.paths[i]}
              fill="none"
              stroke={s.color}
              stroke-width={1.6}
              stroke-linejoin="round"
              stroke-dasharray={s.dashed ? '3 3' : undefined}
            />
          ) : null,
        )}
      </svg>
      <ul class="chart-legend">
        {series.map((s) => (
          <li key={s.name}>
            <span class="chart-legend-mark" style={{ background: s.color }} aria-hidden="true" />
            {s.name}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One row of `BarRows`. */
export interface BarRow {
  key: string;
  label: ComponentChildren;
  value: number;
  color?: string;
}

/** The fill of each row in percent of the largest value; the scale never drops below 1. */
export function barWidths(rows: ReadonlyArray<Pick<BarRow, 'value'>>): number[] {
  const values = rows.map((r) => (Number.isFinite(r.value) && r.value > 0 ? r.value : 0));
  const scale = Math.max(1, ...values);
  return values.map((v) => (v / scale) * 100);
}

export function BarRows({ rows, format }: { rows: BarRow[]; format: (value: number) => string }) {
  if (rows.length === 0) return <EmptyNote>Keine Daten im Zeitraum.</EmptyNote>;
  const widths = barWidths(rows);
  return (
    <ul class="bar-rows">
      {rows.map((row, i) => (
        <li key={row.key} class="bar-row">
          <div class="bar-row-head">
            <span class="bar-row-label">{row.label}</span>
            <span class="bar-row-value">{format(row.value)}</span>
          </div>
          <div class="progress bar-row-track" aria-hidden="true">
            <div class="progress-fill" style={{ width: `${widths[i]}%`, background: row.color ?? 'var(--accent)' }} />
          </div>
        </li>
      ))}
    </ul>
  );
}
