// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { manualClock } from './fleet/clock';
import { ID_MAX, idOf, isId } from './ids';
import { fromAddress, standInForFile } from './testing';

describe('the id rule', () => {
  // The long numbers fail in different places. 9007199254740992 has 16 digits and passes the
  // pattern, but lies one above ID_MAX. 9007199254740993 has no exact double and rounds to that
  // same value, so it fails there too. The one with 17 digits already fails the pattern, as do the
  // Arabic digits, since the pattern takes 0 to 9 only.
  it.each([
    ['150', 150],
    ['1', 1],
    ['9007199254740991', ID_MAX],
    ['0150', null],
    ['%3150', null],
    ['0', null],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    ['1.0', null],
    [' 150', null],
    ['0x96', null],
    ['١٥٠', null],
    ['9007199254740992', null],
    ['9007199254740993', null],
    ['12345678901234567', null],
    ['abc', null],
    ['', null],
  ])('reads %j as %j', (raw, id) => {
    expect(idOf(raw)).toBe(id);
  });

  // isId judges values already parsed from JSON, so the text "150" fails by its type although idOf
  // would read it.
  it.each([
    [150, true],
    [ID_MAX, true],
    [0, false],
    [-1, false],
    [1.5, false],
    [ID_MAX + 1, false],
    [Number.NaN, false],
    ['150', false],
  ])('takes %j from a body as an id: %j', (value, ok) => {
    expect(isId(value)).toBe(ok);
  });
});

const loopback = fromAddress('127.0.0.1');
const standIn = standInForFile({ 'index.html': '<!doctype html><title>Druckwarte</title>' }, { token: 'geheim', clock: manualClock(Date.UTC(2026, 2, 9, 10)) });

/**
 * Plain text under a .3mf name. An accepted job id therefore ends in 422 for the content, which
 * tells it apart from the 400 for a bad id.
 */
function notThreeMf(): FormData {
  const data = new FormData();
  data.append('file', new Blob([new TextEncoder().encode('kein 3MF')]), 'notiz.3mf');
  return data;
}

/**
 * name is the parameter the refusal has to quote, and path puts the id under test into the
 * address. body is a function so that each request gets a fresh one. statusOf150 is the answer
 * once the id has passed the rule.
 */
type IdRoute = [what: string, name: string, method: string, path: (id: string) => string, body: (() => BodyInit) | null, statusOf150: number];

// Every route that takes an id, each id of an address in turn; the others name things that exist.
const idRoutes: IdRoute[] = [
  ['a spool', 'id', 'GET', (id) => `/api/spools/${id}`, null, 200],
  ['a change of a spool', 'id', 'PATCH', (id) => `/api/spools/${id}`, () => '{"brand":"Testmarke"}', 200],
  ['a weighing', 'id', 'POST', (id) => `/api/spools/${id}/weigh`, () => '{"netG":500}', 200],
  ['the preview of a job', 'id', 'GET', (id) => `/api/jobs/${id}/thumbnail`, null, 200],
  ['the 3MF of a job', 'id', 'POST', (id) => `/api/jobs/${id}/file`, notThreeMf, 422],
  ['a model', 'modelId', 'GET', (id) => `/api/models/${id}`, null, 404],
  ['the model of a GLB', 'modelId', 'GET', (id) => `/api/models/${id}/files/9/plates/1/glb`, null, 404],
  ['the file of a GLB', 'fileId', 'GET', (id) => `/api/models/5/files/${id}/plates/1/glb`, null, 404],
  ['the plate of a GLB', 'plate', 'GET', (id) => `/api/models/5/files/9/plates/${id}/glb`, null, 404],
  ['the model of a plate preview', 'modelId', 'GET', (id) => `/api/models/${id}/files/9/plates/1/thumbnail`, null, 404],
  ['the file of a plate preview', 'fileId', 'GET', (id) => `/api/models/5/files/${id}/plates/1/thumbnail`, null, 404],
  ['the plate of a plate preview', 'plate', 'GET', (id) => `/api/models/5/files/9/plates/${id}/thumbnail`, null, 404],
  ['the model of a 3MF', 'modelId', 'GET', (id) => `/api/models/${id}/files/9/3mf`, null, 404],
  ['the file of a 3MF', 'fileId', 'GET', (id) => `/api/models/5/files/${id}/3mf`, null, 404],
  ['the model of layer data', 'modelId', 'GET', (id) => `/api/models/${id}/files/9/plates/1/layers`, null, 404],
  ['the file of layer data', 'fileId', 'GET', (id) => `/api/models/5/files/${id}/plates/1/layers`, null, 404],
  ['the plate of layer data', 'plate', 'GET', (id) => `/api/models/5/files/9/plates/${id}/layers`, null, 404],
  ['the printer of the samples', 'printerId', 'GET', (id) => `/api/samples?printerId=${id}`, null, 404],
  ['the printer of the job list', 'printerId', 'GET', (id) => `/api/jobs?printerId=${id}`, null, 404],
  ['the printer of the events', 'printerId', 'GET', (id) => `/api/events?printerId=${id}`, null, 404],
  ['the printer of the model list', 'printerId', 'GET', (id) => `/api/models?printerId=${id}`, null, 200],
];

/**
 * One spelling for each way to break the rule: leading zero, percent-encoding ("%31" is "1", so it
 * decodes to 150), zero, sign, exponent, out of range, no digits. With 21 routes this makes 147
 * cases.
 */
const spellings = ['0150', '%3150', '0', '-1', '1e3', '9007199254740993', 'abc'];

describe('every route that takes an id', () => {
  async function request([, , method, path, body]: IdRoute, id: string) {
    const init: RequestInit = { method };
    if (body) {
      const made = body();
      init.body = made;
      // Only JSON text gets a Content-Type by hand. For FormData the request sets its own, with
      // the multipart boundary the server needs to split the body.
      if (typeof made === 'string') init.headers = { 'Content-Type': 'application/json' };
    }
    const answer = await standIn().app.request(path(id), init, loopback);
    // A picture or a GLB answers with its bytes; refusals are JSON.
    const json = answer.headers.get('Content-Type')?.startsWith('application/json');
    return { status: answer.status, body: (json ? await answer.json() : {}) as { error?: string } };
  }

  // The first two members fill the test title; the whole route travels along as the third.
  it.each(idRoutes.flatMap((route) => spellings.map((id) => [route[0], id, route] as const)))(
    'refuses %s written as %s with 400 and the one message',
    async (_what, id, route) => {
      // The exact comparison also holds the id to its raw form: "%3150" must come back as written,
      // not as 150. These spellings are all under 40 characters, so badId shortens none of them.
      expect(await request(route, id)).toEqual({
        status: 400,
        body: {
          error: `Ungültige Nummer „${id}“ für „${route[1]}“: erlaubt sind ganze Zahlen von 1 bis 9007199254740991, in Ziffern ohne Vorzeichen, führende Null und Prozent-Kodierung.`,
        },
      });
    },
  );

  // A 404 counts as success here: the id was accepted and only the thing it names does not exist.
  it.each(idRoutes.map((route) => [route[0], route[5], route] as const))('takes %s written as 150 (%i)', async (_what, status, route) => {
    const answer = await request(route, '150');
    // The second argument of expect is shown on failure, so the server's own error text explains
    // an unexpected status.
    expect(answer.status, answer.body.error).toBe(status);
  });
});
