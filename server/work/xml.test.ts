// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BUDGETS, FileFault, Tally, type Budgets } from './budgets';
import { decodeReferences, TreeSink, Utf8XmlStream, XmlError, XmlStream, type XmlSink } from './xml';

/** The events of `chunks` fed one after the other, as one line each. */
function events(chunks: readonly string[], budgets: Partial<Budgets> = {}): string[] {
  const out: string[] = [];
  const sink: XmlSink = {
    open: (name, attributes, depth) => out.push(`${depth}<${name}${Object.entries(attributes).map(([k, v]) => ` ${k}=${v}`).join('')}>`),
    close: (name, depth) => out.push(`${depth}</${name}>`),
    text: (value) => out.push(`"${value}"`),
  };
  const xml = new XmlStream(sink, new Tally({ ...BUDGETS, ...budgets }), 'teil.xml');
  for (const chunk of chunks) xml.write(chunk);
  xml.end();
  return out;
}

const document = `<?xml version="1.0" encoding="UTF-8"?>
<!-- vom Slicer -->
<m:model xmlns:m="urn:x" xmlns="urn:y" unit='mm' m:lang="de">
  <metadata name="Title">Halter &amp; Clip &#8222;klein&#x201C; &nbsp;</metadata>
  <vertex x="1.5" y="-2" z="3&gt;2"/>
  <note><![CDATA[a < b & c]]> und mehr</note>
</m:model>
`;

const expected = [
  '1<model unit=mm lang=de>',
  '2<metadata name=Title>',
  '"Halter & Clip „klein“ &nbsp;"',
  '2</metadata>',
  '2<vertex x=1.5 y=-2 z=3>2>',
  '2</vertex>',
  '2<note>',
  '"a < b & c und mehr"',
  '2</note>',
  '1</model>',
];

describe('XmlStream', () => {
  it('reads elements, attributes without namespace prefixes, references, CDATA; skips declarations, comments and blank runs', () => {
    expect(events([document])).toEqual(expected);
  });

  it('gives the same events wherever the input is cut', () => {
    for (let cut = 1; cut < document.length; cut += 1) {
      expect(events([document.slice(0, cut), document.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    }
    expect(events([...document])).toEqual(expected);
  });

  it.each([
    ['an unclosed element', '<model><resources>'],
    ['a wrong end tag', '<model></modell>'],
    ['a second root', '<a/><b/>'],
    ['text beside the root', '<a/>Text'],
    ['no root at all', '   '],
    ['a document type declaring entities', '<?xml version="1.0"?><!DOCTYPE model [<!ENTITY a "aaaa">]><model>&a;</model>'],
    ['an attribute twice', '<a x="1" x="2"/>'],
    ['an attribute without quotes', '<a x=1/>'],
    ['"<" inside a tag', '<a <b/>'],
  ])('throws XmlError for %s', (_case, source) => {
    expect(() => events([source])).toThrow(XmlError);
  });

  it.each([
    ['nesting deeper than the budget', `${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`, {}, 'tiefer als 64 Ebenen verschachtelt'],
    ['more elements than the budget', `<a>${'<b/>'.repeat(11)}</a>`, { xmlElements: 10 }, 'mehr als 10 XML-Elemente'],
    ['a tag longer than the budget', `<a x="${'y'.repeat(2000)}"/>`, { tokenBytes: 1024 }, 'über 1 KB'],
    ['a text longer than the budget', `<a>${'Text '.repeat(500)}</a>`, { tokenBytes: 1024 }, 'über 1 KB'],
    ['a tag left open past the budget', `<a x="${'y'.repeat(2000)}`, { tokenBytes: 1024 }, 'über 1 KB'],
  ])('refuses %s with a German reason that names the part', (_case, source, budgets, reason) => {
    let thrown: unknown;
    try {
      events([source], budgets);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(FileFault);
    expect((thrown as FileFault).status).toBe(422);
    expect((thrown as FileFault).message).toContain(reason);
    if (!reason.includes('XML-Elemente')) expect((thrown as FileFault).message).toContain('„teil.xml“');
  });

  it('drops blank runs as they come, so megabytes of blanks between elements are no text', () => {
    const tally = new Tally({ ...BUDGETS, tokenBytes: 1024 });
    const tree = new TreeSink();
    const xml = new XmlStream(tree, tally, 'teil.xml');
    xml.write('<model><a/>');
    for (let i = 0; i < 64; i += 1) xml.write(' '.repeat(64 * 1024));
    xml.write('</model>');
    for (let i = 0; i < 16; i += 1) xml.write('\n'.repeat(64 * 1024));
    xml.end();
    expect(tree.root).toEqual({ name: 'model', attributes: {}, text: '', children: [{ name: 'a', attributes: {}, children: [], text: '' }] });
  });

  it('reads UTF-8 cut anywhere, and refuses bytes that are no UTF-8', () => {
    const bytes = new TextEncoder().encode('<a>Größe ≥ 3 😀</a>');
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const tree = new TreeSink();
      const utf8 = new Utf8XmlStream(new XmlStream(tree, new Tally(), 't'));
      utf8.write(bytes.subarray(0, cut));
      utf8.write(bytes.subarray(cut));
      utf8.end();
      expect(tree.root?.text).toBe('Größe ≥ 3 😀');
    }
    const broken = new Utf8XmlStream(new XmlStream(new TreeSink(), new Tally(), 't'));
    expect(() => broken.write(new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0x3c]))).toThrow(XmlError);
  });
});

describe('decodeReferences', () => {
  it.each([
    ['&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['&#65;&#x42;&#x1F600;', 'AB😀'],
    ['&nbsp; &unbekannt;', '&nbsp; &unbekannt;'],
    ['&#0; &#xD800; &#x110000;', '&#0; &#xD800; &#x110000;'],
    ['&amp;lt;', '&lt;'],
  ])('%s → %s', (raw, decoded) => {
    expect(decodeReferences(raw)).toBe(decoded);
  });
});
