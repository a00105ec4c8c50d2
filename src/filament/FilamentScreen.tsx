import { useMemo, useRef, useState } from 'preact/hooks';
import { queryString } from '../core/api';
import { useLive } from '../core/live';
import { NavLink } from '../core/NavLink';
import { navigate } from '../core/router';
import { useApi } from '../core/useApi';
import { EmptyNote, ErrorNotice, Panel } from '../ui/blocks';
import { MoreButton, usePaged } from '../ui/paging';
import { BarRows, type BarRow } from '../ui/charts';
import { fmtInt, fmtWeight } from '../ui/format';
import { swatchTextColor } from '../ui/status';
import './filament.css';
import { consumptionBar, deriveWarnings, placeText, sourceText, warningText } from './logic';
import { isSpoolLow, spoolLowG } from './low';
import { NewSpoolForm } from './NewSpoolForm';
import { normaliseConsumption, normaliseGroups, normaliseSpoolList, type InventoryGroup, type SpoolRecord } from './types';

export const spoolStatusFilters: readonly { value: string; label: string }[] = [
  { value: '', label: 'Alle' },
  { value: 'active', label: 'Im Drucker' },
  { value: 'stored', label: 'Eingelagert' },
  { value: 'empty', label: 'Leer' },
  { value: 'archived', label: 'Archiviert' },
];

function StockTile({ group }: { group: InventoryGroup }) {
  const fill = group.colorHex ?? undefined;
  const hasMin = group.minG !== null || group.minCount !== null;
  return (
    <li class={group.warning ? 'stock-tile warning' : 'stock-tile'}>
      <span class={fill ? 'stock-swatch' : 'stock-swatch unfilled'} style={fill ? { background: fill, color: swatchTextColor(fill) } : undefined}>
        {fmtInt(group.spools)}×
      </span>
      <span class="stock-material" title={group.material}>
        {group.material}
      </span>
      <span class="stock-remain">
        <span class="stock-grams">{fmtWeight(group.remainG)}</span>
        {group.warning ? <span class="tag warn">MIN</span> : group.provisional ? <span class="tag">vorl.</span> : null}
      </span>
      {hasMin && (
        <span class="stock-min">
          min {group.minG !== null ? fmtWeight(group.minG) : ''}
          {group.minCount !== null ? ` · ${group.minCount} Sp.` : ''}
        </span>
      )}
    </li>
  );
}

function SpoolRow({ spool }: { spool: SpoolRecord }) {
  const href = `/filament/${spool.id}`;
  return (
    <tr class="spool-row" onClick={() => navigate(href)}>
      <td class="card-head">
        <span class="spool-cell">
          <span class="mini-swatch" style={spool.colorHex ? { background: spool.colorHex } : undefined} aria-hidden="true" />
          <NavLink href={href}>{spool.subType || spool.material || '?'}</NavLink>
          {!spool.confirmed && <span class="tag">vorl.</span>}
        </span>
      </td>
      <td data-label="Marke">{spool.brand ?? '—'}</td>
      <td class="place" data-label="Ort">
        {placeText(spool)}
      </td>
      <td class="num" data-label="Rest">
        {fmtWeight(spool.remainG)}
        {(spool.status === 'active' || spool.status === 'stored') && isSpoolLow(spool.remainG) && (
          <span class="tag warn" title={`weniger als ${fmtWeight(spoolLowG)}`}>
            knapp
          </span>
        )}
      </td>
      <td data-label="Quelle">{sourceText(spool.remainSource)}</td>
    </tr>
  );
}

/** The filament stock: stock per material and colour, warnings, consumption and the spools. */
export function FilamentScreen() {
  const { spoolRev } = useLive();
  const [status, setStatus] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const byColour = useApi<unknown>('/api/inventory?groupBy=material,color', [spoolRev]);
  const byMaterial = useApi<unknown>('/api/inventory?groupBy=material', [spoolRev]);
  const spools = useApi<unknown>(`/api/spools${queryString([['status', status]])}`, [spoolRev]);
  const consumption = useApi<unknown>('/api/inventory/consumption?by=material', [spoolRev]);

  const reloadAll = () => {
    for (const request of [byColour, byMaterial, spools, consumption]) request.reload();
  };

  const groups = useMemo(() => normaliseGroups(byColour.data), [byColour.data]);
  // A failed request keeps the last answer in useApi, so warnings and consumption stay as they were.
  const materialGroups = useMemo(() => normaliseGroups(byMaterial.data), [byMaterial.data]);
  const rows = useMemo(() => normaliseConsumption(consumption.data), [consumption.data]);
  const list = useMemo(() => (spools.data === undefined ? null : normaliseSpoolList(spools.data)), [spools.data]);

  // Notices, tiles, bars and rows all come from these answers: until each has
  // answered once the screen shows only its head, so that nothing jumps down
  // when they arrive one after the other (and no empty stock is claimed meanwhile).
  const started = useRef(false);
  if ([byColour, byMaterial, spools, consumption].every((s) => s.data !== undefined || s.error !== undefined)) started.current = true;

  const warnings = deriveWarnings(groups, materialGroups);
  const totalG = groups.reduce((sum, g) => sum + (g.remainG ?? 0), 0);
  const totalSpools = groups.reduce((sum, g) => sum + (g.spools ?? 0), 0);
  const provisional = (list ?? []).filter((s) => !s.confirmed);
  const paged = usePaged(list ?? []);

  const bars: BarRow[] = rows.map((row) => {
    const look = consumptionBar(row);
    return {
      key: row.key,
      value: row.grams,
      color: look.bar,
      label: (
        <>
          <span class={look.swatch ? 'mini-swatch small' : 'mini-swatch small unfilled'} style={look.swatch ? { background: look.swatch } : undefined} aria-hidden="true" />
          {look.material}
          <span class="muted"> · {fmtInt(row.jobs)} Drucke</span>
        </>
      ),
    };
  });

  const created = () => {
    setFormOpen(false);
    spools.reload();
    byColour.reload();
  };

  return (
    <div class="filament">
      <div class="filament-head">
        <div>
          <h1 class="screen-title">Filament</h1>
          <p class="page-summary">
            {fmtInt(totalSpools)} Spulen · {fmtWeight(totalG)} Rest
            {warnings.length > 0 && ` · ${warnings.length} unter Mindestbestand`}
          </p>
        </div>
        <button type="button" class={formOpen ? 'btn' : 'btn primary'} onClick={() => setFormOpen((open) => !open)}>
          {formOpen ? 'Abbrechen' : '+ Neue Spule'}
        </button>
      </div>
      {formOpen && <NewSpoolForm onCreated={created} />}
      {started.current ? (
        <>
          {warnings.length > 0 && (
            <div class="notice" role="status">
              Mindestbestand unterschritten: {warnings.map(warningText).join(' · ')}
            </div>
          )}
          {provisional.length > 0 && (
            <div class="notice provisional-notice">
              Vorläufige Spulen ohne RFID warten auf Bestätigung:{' '}
              {provisional.map((s) => (
                <NavLink key={s.id} href={`/filament/${s.id}`}>
                  {`#${s.id} ${s.material ?? ''} `}
                </NavLink>
              ))}
            </div>
          )}
          <ErrorNotice error={byColour.error ?? spools.error} onReload={reloadAll} />
          <div class="filament-panels">
            <Panel title="Bestand nach Material und Farbe">
              {groups.length === 0 ? (
                <EmptyNote>Noch keine Spulen erfasst.</EmptyNote>
              ) : (
                <ul class="stock-grid">
                  {groups.map((g) => (
                    <StockTile key={`${g.material}|${g.colorHex ?? ''}`} group={g} />
                  ))}
                </ul>
              )}
            </Panel>
            <Panel title="Verbrauch · 30 Tage">
              <BarRows rows={bars} format={fmtWeight} />
            </Panel>
          </div>
          <Panel
            title="Spulen"
            class="spool-panel"
            right={
              <div class="seg" role="group" aria-label="Status">
                {spoolStatusFilters.map((f) => (
                  <button key={f.value} type="button" class={f.value === status ? 'btn on' : 'btn'} aria-pressed={f.value === status} onClick={() => setStatus(f.value)}>
                    {f.label}
                  </button>
                ))}
              </div>
            }
          >
            <div class="table-scroll">
              <table class="spool-table cards">
                <thead>
                  <tr>
                    <th>Spule</th>
                    <th>Marke</th>
                    <th>Ort</th>
                    <th class="num">Rest</th>
                    <th>Quelle</th>
                  </tr>
                </thead>
                <tbody>
                  {paged.shown.map((s) => (
                    <SpoolRow key={s.id} spool={s} />
                  ))}
                </tbody>
              </table>
            </div>
            <MoreButton paged={paged} />
            {list !== null && list.length === 0 && <EmptyNote>Keine Spulen in dieser Auswahl.</EmptyNote>}
          </Panel>
        </>
      ) : (
        <EmptyNote>Lädt …</EmptyNote>
      )}
    </div>
  );
}
