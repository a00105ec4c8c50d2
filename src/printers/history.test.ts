import { describe, expect, it } from 'vitest';
import { eventKindLabels, eventRow, jobRow, mergeEvents } from './history';
import type { PrinterEvent, PrintJob } from '../core/printer';

const at = (minute: number) => new Date(2025, 2, 5, 14, minute).getTime();
const ev = (minute: number, type = 'state_change', extra: Partial<PrinterEvent> = {}): PrinterEvent => ({
  printerId: 3,
  ts: at(minute),
  type,
  ...extra,
});

describe('mergeEvents', () => {
  it('puts live events of this printer first and keeps the live copy of a repeated event', () => {
    const shared = ev(30, 'hms_start', { code: '0300_0100' });
    const liveCopy = { ...shared, detail: { name: 'live' } };
    const live = [ev(40), ev(39, 'job_start', { printerId: 9 }), liveCopy, ev(20)];
    const loaded = [ev(50, 'job_end'), { ...shared, detail: { name: 'loaded' } }, ev(10)];
    const merged = mergeEvents(live, loaded, 3);
    expect(merged.map((e) => e.ts)).toEqual([at(40), at(30), at(20), at(50), at(10)]);
    expect(merged[1]).toBe(liveCopy);
  });

  it('lists only the 15 newest of 20 live events and none of the loaded ones', () => {
    const live = Array.from({ length: 20 }, (_, i) => ev(59 - i));
    const merged = mergeEvents(live, [ev(0, 'job_end')], 3);
    expect(merged).toHaveLength(15);
    expect(merged.map((e) => e.ts)).toEqual(live.slice(0, 15).map((e) => e.ts));
  });

  it.each([
    ['null and missing code are the same', ev(5, 'hms_end', { code: null }), ev(5, 'hms_end'), 1],
    ['another code is another event', ev(5, 'hms_end', { code: 'A' }), ev(5, 'hms_end', { code: 'B' }), 2],
    ['another type is another event', ev(5, 'hms_start'), ev(5, 'hms_end'), 2],
    ['a time given as text is the same time', ev(5), { ...ev(5), ts: String(at(5)) as unknown as number }, 1],
  ])('%s', (_name, first, second, count) => {
    expect(mergeEvents([first], [second], 3)).toHaveLength(count);
  });

  it.each([
    ['no answer yet', undefined],
    ['an answer that is not a list', { events: 3 } as unknown as PrinterEvent[]],
  ])('lists the live events with %s', (_name, loaded) => {
    expect(mergeEvents([ev(1)], loaded, 3)).toHaveLength(1);
  });
});

describe('eventRow', () => {
  it.each([
    ['a listed kind', ev(1, 'job_file', { detail: { name: 'Halter.3mf' } }), '3MF zugeordnet', null, 'Halter.3mf'],
    ['an unlisted kind by its own text', ev(1, 'nozzle_swap'), 'nozzle_swap', null, null],
    ['a kind that is an object member name', ev(1, 'constructor'), 'constructor', null, null],
    ['an HMS code', ev(1, 'hms_start', { code: '0300_0100_0001_0007' }), 'HMS-Meldung', '0300_0100_0001_0007', null],
    ['a name that is not text', ev(1, 'job_start', { detail: { name: 42 } }), 'Druck gestartet', null, null],
  ])('%s', (_name, event, label, code, name) => {
    const row = eventRow(event);
    expect([row.label, row.code, row.name]).toEqual([label, code, name]);
    expect(row.time).toBe('05.03.2025, 14:01');
  });

  it('labels every kind of the table in German', () => {
    expect(Object.keys(eventKindLabels)).toHaveLength(21);
    expect(eventKindLabels.job_file).toBe('3MF zugeordnet');
    expect(eventKindLabels.report_gap).toBe('Aussetzer');
  });
});

const job = (patch: Partial<PrintJob> = {}): PrintJob => ({
  id: 11,
  printerId: 3,
  printerName: 'X1C Werkstatt',
  name: 'Halter',
  startedAt: at(7),
  durationS: 3600,
  grams: 42,
  result: 'finished',
  modelId: 5,
  modelFileId: 8,
  ...patch,
});

describe('jobRow', () => {
  it.each([
    ['a finished job', {}, 'Halter', '05.03.2025, 14:07 · 1 h 00 min · 42 g', 'fertig', 'ok'],
    ['a running one', { durationS: 0, grams: 0, result: null }, 'Halter', '05.03.2025, 14:07 · läuft', 'offen', null],
    ['a failed one without name', { name: null, durationS: null, result: 'failed' }, 'Job 11', '05.03.2025, 14:07 · läuft · 42 g', 'fehlgeschlagen', 'alert'],
    ['a cancelled one', { result: 'cancelled', grams: 1536 }, 'Halter', '05.03.2025, 14:07 · 1 h 00 min · 1,5 kg', 'abgebrochen', 'warn'],
    ['an unknown one', { result: 'unknown' }, 'Halter', '05.03.2025, 14:07 · 1 h 00 min · 42 g', 'unbekannt', 'warn'],
    ['an unlisted result', { result: 'skipped' }, 'Halter', '05.03.2025, 14:07 · 1 h 00 min · 42 g', 'skipped', 'warn'],
  ])('%s', (_name, patch, name, meta, text, tone) => {
    const row = jobRow(job(patch));
    expect([row.name, row.meta, row.tag.text, row.tag.tone]).toEqual([name, meta, text, tone]);
  });

  it.each([
    ['archived with file', { modelId: 5, modelFileId: 8 }, '/modelle/5', false],
    ['file but no model', { modelId: null, modelFileId: 8 }, null, false],
    ['no file yet', { modelId: null, modelFileId: null }, null, true],
    ['a model id that is not a number', { modelId: '../x' as unknown as number, modelFileId: undefined }, null, true],
    ['a job id that is not a number', { id: '1/../../settings' as unknown as number, modelFileId: null }, '/modelle/5', false],
  ])('link and upload: %s', (_name, patch, href, upload) => {
    const row = jobRow(job(patch));
    expect([row.modelHref, row.canUpload]).toEqual([href, upload]);
  });

  it.each([
    ['/api/jobs/11/thumbnail', '/api/jobs/11/thumbnail'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    [null, undefined],
  ])('thumbnail %s', (thumbnail, shown) => {
    expect(jobRow(job({ thumbnail })).thumbnail).toBe(shown);
  });
});
