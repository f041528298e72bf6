import { MAX_XML_MARKUP_CHARS } from '../leadFileLimits';
import { LeadFileFormatError } from '../LeadFileFormatError';

/** The attributes of one start tag. Valid only during the `open` call that hands them over. */
export interface XmlAttributes {
  get(name: string): string | undefined;
  readonly count: number;
  nameAt(index: number): string;
  valueAt(index: number): string;
}

/** What a part reader listens to; element names come without their namespace prefix. */
export interface XmlHandlers {
  open(name: string, attributes: XmlAttributes): void;
  close(name: string): void;
  text(text: string): void;
}

/** The part of a qualified name after its prefix: "x:row" and "row" are both "row". */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** One tag's attributes in two arrays reused from tag to tag, so a cell makes no object. */
class ScannedAttributes implements XmlAttributes {
  readonly names: string[] = [];
  readonly values: string[] = [];
  count = 0;

  get(name: string): string | undefined {
    for (let i = 0; i < this.count; i++) if (this.names[i] === name) return this.values[i];
    return undefined;
  }

  nameAt(index: number): string {
    return this.names[index] ?? '';
  }

  valueAt(index: number): string {
    return this.values[index] ?? '';
  }
}

const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const LT = 0x3c;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const AMPERSAND = 0x26;
const CLOSE_BRACKET = 0x5d;

/** Whether `text` holds `name` at `at`; the caller has checked that it fits. */
function matchesAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  }
  return true;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

/** Characters that XML 1.0 allows nowhere (the strict decoder has already refused lone surrogates). */
// eslint-disable-next-line no-control-regex -- these control characters are what is refused
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const NAME = /^[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*$/;
/** Names remembered per part: a workbook part uses a few dozen. */
const MAX_KNOWN_NAMES = 256;
const ONLY_SPACE = /^[ \t\r\n]*$/;
const LINE_END = /\r\n?/g;
const ATTRIBUTE_SPACE = /[\t\n]/g;

/**
 * A streaming, non-validating XML scanner written for the parts of a workbook. It takes decoded
 * text in pieces of any size and reports tags and text as it finds them, checking what a
 * well-formed document needs: one root, matching tags, quoted and unrepeated attributes, known
 * entities only, no forbidden characters. A document type declaration is refused outright, so no
 * entity beyond XML's five and character references is ever expanded.
 */
export class XmlScanner {
  private pending = '';
  private readonly open: string[] = [];
  /** The names of `open` without their prefixes. */
  private readonly openLocal: string[] = [];
  private readonly attributes = new ScannedAttributes();
  /** Tag names seen before, checked once, each with its name without prefix. */
  private readonly names = new Map<string, string>();
  /** The same names by their first character (when ASCII), to be matched in the text. */
  private readonly knownNames: ({ raw: string; local: string }[] | undefined)[] = [];
  private rootSeen = false;
  private atStart = true;

  constructor(
    private readonly part: string,
    private readonly handlers: XmlHandlers,
  ) {}

  write(text: string): void {
    const whole = this.pending === '' ? text : this.pending + text;
    this.pending = '';
    this.scan(whole, false);
  }

  /** Ends the document: whatever is left must complete it. */
  close(): void {
    const rest = this.pending;
    this.pending = '';
    this.scan(rest, true);
    if (this.open.length > 0) throw this.malformed(`<${this.open.at(-1) ?? ''}> is never closed`);
    if (!this.rootSeen) throw this.malformed('it has no root element');
  }

  private malformed(reason: string): LeadFileFormatError {
    return new LeadFileFormatError(`The part ${this.part} is not well-formed XML: ${reason}`);
  }

  private scan(text: string, final: boolean): void {
    const length = text.length;
    let at = 0;
    while (at < length) {
      // Tags mostly follow one another: look further only when text comes first.
      const lt = text.charCodeAt(at) === LT ? at : text.indexOf('<', at);
      if (lt !== at) {
        if (lt < 0) {
          const end = final ? length : safeTextEnd(text, at, length);
          if (end > at) this.characters(text.slice(at, end), false);
          at = end;
          break;
        }
        this.characters(text.slice(at, lt), false);
        at = lt;
      }
      const end = this.markup(text, at, final);
      if (end < 0) {
        if (length - at > MAX_XML_MARKUP_CHARS) {
          throw this.malformed(`a tag runs past ${MAX_XML_MARKUP_CHARS} characters`);
        }
        break;
      }
      at = end;
      this.atStart = false;
    }
    if (at < length) {
      if (final) throw this.malformed('it ends inside a tag');
      this.pending = text.slice(at);
    }
  }

  /** Text between tags (or of a CDATA section, taken literally). */
  private characters(raw: string, literal: boolean): void {
    if (this.open.length === 0) {
      if (!literal && ONLY_SPACE.test(raw)) return;
      throw this.malformed('it has text outside its root element');
    }
    // Most text holds nothing to check or replace: one pass finds out.
    let plain = true;
    for (let k = 0; k < raw.length; k++) {
      const code = raw.charCodeAt(k);
      if (code < 0x20 || code === AMPERSAND || code === CLOSE_BRACKET || code >= 0xfffe) {
        plain = false;
        break;
      }
    }
    if (plain) {
      this.handlers.text(raw);
      return;
    }
    if (FORBIDDEN_CHARACTER.test(raw)) throw this.malformed('it holds a forbidden character');
    let text = raw.indexOf('\r') < 0 ? raw : raw.replace(LINE_END, '\n');
    if (!literal) {
      if (text.indexOf(']]>') >= 0) throw this.malformed('it holds "]]>" in text');
      if (text.indexOf('&') >= 0) text = this.decodeReferences(text);
    }
    this.handlers.text(text);
  }

  /** The markup at `at` (a "<"); returns where it ends, or -1 when the text stops inside it. */
  private markup(text: string, at: number, final: boolean): number {
    const next = text.charCodeAt(at + 1);
    if (Number.isNaN(next)) return final ? this.fail('it ends inside a tag') : -1;
    if (next === SLASH) return this.closingTag(text, at);
    if (next === BANG) return this.declaration(text, at, final);
    if (next === QUESTION) {
      const end = text.indexOf('?>', at + 2);
      if (end < 0) return -1;
      const target = text.slice(at + 2, Math.min(end, at + 6)).toLowerCase();
      if (target.startsWith('xml') && (target.length === 3 || isSpace(target.charCodeAt(3)))) {
        if (!this.atStart) throw this.malformed('its XML declaration is not at the start');
      }
      return end + 2;
    }
    return this.startTag(text, at);
  }

  private fail(reason: string): never {
    throw this.malformed(reason);
  }

  private closingTag(text: string, at: number): number {
    const expected = this.open.at(-1);
    // The usual case, the open element's own name and ">", is checked without cutting it out.
    if (
      expected !== undefined &&
      text.charCodeAt(at + 2 + expected.length) === GT &&
      matchesAt(text, at + 2, expected)
    ) {
      this.open.pop();
      this.handlers.close(this.openLocal.pop() ?? localName(expected));
      return at + 3 + expected.length;
    }
    const gt = text.indexOf('>', at + 2);
    if (gt < 0) return -1;
    let nameEnd = gt;
    while (nameEnd > at + 2 && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    const name = text.slice(at + 2, nameEnd);
    if (expected !== name) {
      throw this.malformed(
        expected === undefined
          ? `</${name.slice(0, 40)}> closes nothing`
          : `</${name.slice(0, 40)}> closes <${expected}>`,
      );
    }
    this.open.pop();
    this.handlers.close(this.openLocal.pop() ?? localName(name));
    return gt + 1;
  }

  private declaration(text: string, at: number, final: boolean): number {
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      return end < 0 ? -1 : end + 3;
    }
    if (text.startsWith('<![CDATA[', at)) {
      const end = text.indexOf(']]>', at + 9);
      if (end < 0) return -1;
      this.characters(text.slice(at + 9, end), true);
      return end + 3;
    }
    if (text.startsWith('<!DOCTYPE', at)) {
      throw new LeadFileFormatError(`The part ${this.part} declares a document type`);
    }
    // Too short yet to tell which declaration this is.
    if (!final && text.length - at < 9) return -1;
    throw this.malformed('it holds an unknown declaration');
  }

  private startTag(text: string, at: number): number {
    const length = text.length;
    let i = at + 1;
    let name: string | undefined;
    let local = '';
    // A name seen before is recognised in place, without cutting it out of the text.
    const first = text.charCodeAt(i);
    const bucket = first < 128 ? this.knownNames[first] : undefined;
    if (bucket !== undefined) {
      for (const known of bucket) {
        const after = text.charCodeAt(i + known.raw.length);
        if (Number.isNaN(after) || !matchesAt(text, i, known.raw)) continue;
        if (isSpace(after) || after === GT || after === SLASH) {
          name = known.raw;
          local = known.local;
          i += known.raw.length;
          break;
        }
      }
    }
    if (name === undefined) {
      while (i < length) {
        const code = text.charCodeAt(i);
        if (isSpace(code) || code === GT || code === SLASH) break;
        i++;
      }
      if (i >= length) return -1;
      name = text.slice(at + 1, i);
      local = this.checkedName(name);
    }
    const attributes = this.attributes;
    attributes.count = 0;
    for (;;) {
      const spaceStart = i;
      while (i < length && isSpace(text.charCodeAt(i))) i++;
      if (i >= length) return -1;
      let code = text.charCodeAt(i);
      if (code === GT || code === SLASH) {
        let selfClosing = false;
        if (code === SLASH) {
          if (i + 1 >= length) return -1;
          if (text.charCodeAt(i + 1) !== GT) throw this.malformed(`<${name}> has a stray "/"`);
          selfClosing = true;
          i++;
        }
        this.openElement(name, local, selfClosing);
        return i + 1;
      }
      if (i === spaceStart) throw this.malformed(`<${name}> has attributes run together`);
      const nameStart = i;
      while (i < length) {
        code = text.charCodeAt(i);
        if (code === EQUALS || isSpace(code) || code === GT || code === SLASH) break;
        i++;
      }
      if (i >= length) return -1;
      const attribute = text.slice(nameStart, i);
      while (i < length && isSpace(text.charCodeAt(i))) i++;
      if (i >= length) return -1;
      if (text.charCodeAt(i) !== EQUALS)
        throw this.malformed(`<${name}> has an attribute without "="`);
      i++;
      while (i < length && isSpace(text.charCodeAt(i))) i++;
      if (i >= length) return -1;
      const quote = text.charCodeAt(i);
      if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) {
        throw this.malformed(`<${name}> has an unquoted attribute`);
      }
      // One pass finds the closing quote and whether the value needs more than cutting out.
      let valueEnd = i + 1;
      let plain = true;
      for (; valueEnd < length; valueEnd++) {
        const valueCode = text.charCodeAt(valueEnd);
        if (valueCode === quote) break;
        if (
          valueCode < 0x20 ||
          valueCode === AMPERSAND ||
          valueCode === LT ||
          valueCode >= 0xfffe
        ) {
          plain = false;
        }
      }
      if (valueEnd >= length) return -1;
      this.checkedName(attribute);
      for (let k = 0; k < attributes.count; k++) {
        if (attributes.names[k] === attribute) {
          throw this.malformed(`<${name}> repeats the attribute ${attribute}`);
        }
      }
      attributes.names[attributes.count] = attribute;
      const raw = text.slice(i + 1, valueEnd);
      attributes.values[attributes.count] = plain ? raw : this.attributeValue(raw);
      attributes.count++;
      i = valueEnd + 1;
    }
  }

  private openElement(name: string, local: string, selfClosing: boolean): void {
    if (this.open.length === 0) {
      if (this.rootSeen) throw this.malformed('it has a second root element');
      this.rootSeen = true;
    }
    this.handlers.open(local, this.attributes);
    if (selfClosing) {
      this.handlers.close(local);
    } else {
      this.open.push(name);
      this.openLocal.push(local);
    }
  }

  /** A name checked once against XML's rules; gives its local part. */
  private checkedName(name: string): string {
    const known = this.names.get(name);
    if (known !== undefined) return known;
    if (!NAME.test(name)) throw this.malformed(`"${name.slice(0, 40)}" is not a name`);
    const local = localName(name);
    if (this.names.size < MAX_KNOWN_NAMES) {
      this.names.set(name, local);
      const first = name.charCodeAt(0);
      if (first < 128) (this.knownNames[first] ??= []).push({ raw: name, local });
    }
    return local;
  }

  private attributeValue(raw: string): string {
    if (raw.indexOf('<') >= 0) throw this.malformed('an attribute value holds "<"');
    if (FORBIDDEN_CHARACTER.test(raw)) throw this.malformed('it holds a forbidden character');
    let value = raw;
    // Line ends first, then white space as one space each, then references, as XML reads them.
    if (value.indexOf('\r') >= 0) value = value.replace(LINE_END, '\n');
    if (value.indexOf('\n') >= 0 || value.indexOf('\t') >= 0) {
      value = value.replace(ATTRIBUTE_SPACE, ' ');
    }
    return value.indexOf('&') >= 0 ? this.decodeReferences(value) : value;
  }

  /** XML's five entities and character references; anything else is refused. */
  private decodeReferences(text: string): string {
    let result = '';
    let from = 0;
    for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', from)) {
      const semicolon = text.indexOf(';', amp + 1);
      if (semicolon < 0) throw this.malformed('it holds a bare "&"');
      result += text.slice(from, amp) + this.reference(text.slice(amp + 1, semicolon));
      from = semicolon + 1;
    }
    return result + text.slice(from);
  }

  private reference(name: string): string {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    let code: number;
    if (/^#x[0-9A-Fa-f]{1,6}$/.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]{1,7}$/.test(name)) code = parseInt(name.slice(1), 10);
    else throw this.malformed(`it uses the unknown entity &${name.slice(0, 20)};`);
    if (!isXmlCharacter(code)) throw this.malformed(`&${name}; is not a character XML allows`);
    return String.fromCodePoint(code);
  }
}

function isXmlCharacter(code: number): boolean {
  if (code === 0x9 || code === 0xa || code === 0xd) return true;
  if (code < 0x20) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code === 0xfffe || code === 0xffff) return false;
  return code <= 0x10ffff;
}

/**
 * Where text that no "<" ends may be handed on now: before an entity that the piece cuts off and
 * before a final carriage return, whose line feed may come in the next piece.
 */
function safeTextEnd(text: string, from: number, length: number): number {
  let end = length;
  const amp = text.lastIndexOf('&', length - 1);
  if (amp >= from && text.indexOf(';', amp) < 0) end = amp;
  if (end > from && text.charCodeAt(end - 1) === 0x0d) end--;
  return end;
}
