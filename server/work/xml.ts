// A streaming XML reader for the parts of a 3MF: text goes in as it is
// inflated, elements come out as they close, so a part never has to be held
// whole. It knows only what 3MF parts use (elements, attributes, text, CDATA,
// comments, processing instructions, the five named and the numeric
// references); a document type is refused, so no entity can expand. Depth,
// element count and the length of any one tag or text are budgeted.
import { overBudget, type Tally } from './budgets';

/** Not well-formed XML (or XML this reader will not read). */
export class XmlError extends Error {}

export type Attributes = Record<string, string>;

export interface XmlSink {
  /** `name` and the attribute names without their namespace prefix; `xmlns` attributes are left out. */
  open(name: string, attributes: Attributes, depth: number): void;
  close(name: string, depth: number): void;
  /** Text of the element open at that point (before its next child or its end), references decoded; blank runs are dropped. */
  text?(value: string): void;
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][\w.-]*);/g;

/** References decoded; an unknown named one is kept as written. */
export function decodeReferences(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(REFERENCE, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);
const NAME = /^[^\s/>="'<]+/;
const ATTRIBUTE = /\s+([^\s/>="'<]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const WHITESPACE = /^\s*$/;

export class XmlStream {
  private buffer = '';
  private readonly stack: string[] = [];
  private text = '';
  private rootSeen = false;

  constructor(
    private readonly sink: XmlSink,
    private readonly tally: Tally,
    /** The part's name, for the refusals. */
    private readonly part: string,
  ) {}

  write(chunk: string): void {
    this.buffer += chunk;
    this.drain(false);
  }

  end(): void {
    this.drain(true);
    if (this.buffer !== '' || this.stack.length > 0 || !this.rootSeen) throw new XmlError('unexpected end');
  }

  private tooLong(): never {
    throw overBudget.tokenBytes(this.tally.budgets, this.part);
  }

  private addText(raw: string): void {
    if (raw === '') return;
    if (this.stack.length === 0) {
      if (!WHITESPACE.test(raw)) throw new XmlError('text outside the root');
      return;
    }
    // Blank runs between elements are never kept: a part padded with them costs nothing.
    if (this.text === '' && WHITESPACE.test(raw)) return;
    this.text += raw;
    if (this.text.length > this.tally.budgets.tokenBytes) this.tooLong();
  }

  private flushText(): void {
    if (this.text === '') return;
    const value = decodeReferences(this.text);
    this.text = '';
    this.sink.text?.(value);
  }

  private drain(final: boolean): void {
    const b = this.buffer;
    let pos = 0;
    const limit = this.tally.budgets.tokenBytes;
    for (;;) {
      const lt = b.indexOf('<', pos);
      if (lt < 0) {
        // Text up to the end, but a reference cut in two waits for its rest.
        let cut = b.length;
        const amp = b.lastIndexOf('&');
        if (!final && amp >= pos && b.indexOf(';', amp) < 0 && b.length - amp < 16) cut = amp;
        this.addText(b.slice(pos, cut));
        pos = cut;
        break;
      }
      if (lt > pos) this.addText(b.slice(pos, lt));
      pos = lt;
      const end = this.markupEnd(b, lt);
      if (end < 0) {
        if (b.length - lt > limit) this.tooLong();
        if (final) throw new XmlError('unfinished markup');
        break;
      }
      if (end - lt > limit) this.tooLong();
      this.markup(b, lt, end);
      pos = end;
    }
    this.buffer = b.slice(pos);
  }

  /** Where the markup starting at `lt` ends (just after it), or -1 when the buffer does not hold it all yet. */
  private markupEnd(b: string, lt: number): number {
    const next = b.charCodeAt(lt + 1);
    if (Number.isNaN(next)) return -1;
    if (next === 0x3f /* ? */) return after(b, '?>', lt + 2);
    if (next === 0x21 /* ! */) {
      if (b.startsWith('<!--', lt)) return after(b, '-->', lt + 4);
      if (b.startsWith('<![CDATA[', lt)) return after(b, ']]>', lt + 9);
      // "<!DOCTYPE" or any other declaration; wait until it can be told apart from the two above.
      if (b.length - lt < 9 && ('<![CDATA['.startsWith(b.slice(lt)) || '<!--'.startsWith(b.slice(lt)))) return -1;
      throw new XmlError('document type declarations are not read');
    }
    let quote = 0;
    for (let i = lt + 1; i < b.length; i += 1) {
      const c = b.charCodeAt(i);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3e /* > */) return i + 1;
      else if (c === 0x3c /* < */) throw new XmlError('"<" inside a tag');
    }
    return -1;
  }

  private markup(b: string, lt: number, end: number): void {
    const second = b[lt + 1];
    // Processing instructions (the XML declaration among them) and comments say nothing a 3MF needs.
    if (second === '?') return;
    if (second === '!') {
      if (b.startsWith('<![CDATA[', lt)) {
        if (this.stack.length === 0) throw new XmlError('CDATA outside the root');
        this.text += b.slice(lt + 9, end - 3).replace(/&/g, '&amp;');
        if (this.text.length > this.tally.budgets.tokenBytes) this.tooLong();
      }
      return;
    }
    this.flushText();
    if (second === '/') {
      const name = b.slice(lt + 2, end - 1).trim();
      const open = this.stack.pop();
      if (open !== name) throw new XmlError(`</${name}> does not close <${open ?? ''}>`);
      this.sink.close(localName(name), this.stack.length + 1);
      return;
    }
    const selfClosing = b.charCodeAt(end - 2) === 0x2f; /* / */
    const body = b.slice(lt + 1, selfClosing ? end - 2 : end - 1);
    const name = NAME.exec(body)?.[0];
    if (!name) throw new XmlError('tag without a name');
    if (this.stack.length === 0) {
      if (this.rootSeen) throw new XmlError('a second root');
      this.rootSeen = true;
    }
    const depth = this.stack.length + 1;
    if (depth > this.tally.budgets.xmlDepth) throw overBudget.xmlDepth(this.tally.budgets, this.part);
    this.tally.add('xmlElements');
    const attributes: Attributes = {};
    ATTRIBUTE.lastIndex = name.length;
    let at = name.length;
    for (let m = ATTRIBUTE.exec(body); m; m = ATTRIBUTE.exec(body)) {
      at = ATTRIBUTE.lastIndex;
      const qualified = m[1] ?? '';
      if (qualified === 'xmlns' || qualified.startsWith('xmlns:')) continue;
      const key = localName(qualified);
      if (Object.hasOwn(attributes, key)) throw new XmlError(`attribute ${key} twice`);
      attributes[key] = decodeReferences(m[2] ?? m[3] ?? '');
    }
    if (!WHITESPACE.test(body.slice(at))) throw new XmlError('malformed attributes');
    this.sink.open(localName(name), attributes, depth);
    if (selfClosing) this.sink.close(localName(name), depth);
    else this.stack.push(name);
  }
}

function after(b: string, marker: string, from: number): number {
  const at = b.indexOf(marker, from);
  return at < 0 ? -1 : at + marker.length;
}

/** Feeds `XmlStream` from UTF-8 bytes; invalid UTF-8 is an `XmlError`. */
export class Utf8XmlStream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(readonly xml: XmlStream) {}

  write(bytes: Uint8Array): void {
    this.xml.write(this.decode(bytes, true));
  }

  end(): void {
    this.xml.write(this.decode(new Uint8Array(0), false));
    this.xml.end();
  }

  private decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      throw new XmlError('not UTF-8');
    }
  }
}

/** One element of a small part read whole, for the slicer's settings. */
export interface XmlElement {
  name: string;
  attributes: Attributes;
  children: XmlElement[];
  text: string;
}

/** A sink that builds the tree of a small part; the budgets bound it as they bound any part. */
export class TreeSink implements XmlSink {
  root: XmlElement | null = null;
  private readonly open_: XmlElement[] = [];

  open(name: string, attributes: Attributes): void {
    const element: XmlElement = { name, attributes, children: [], text: '' };
    const parent = this.open_[this.open_.length - 1];
    if (parent) parent.children.push(element);
    else this.root = element;
    this.open_.push(element);
  }

  close(): void {
    this.open_.pop();
  }

  text(value: string): void {
    const current = this.open_[this.open_.length - 1];
    if (current) current.text += value;
  }
}
