import { MAX_XML_ATTRIBUTES_PER_TAG, MAX_XML_MARKUP_CHARS } from '../leadFileLimits';
import { LeadFileFormatError } from '../LeadFileFormatError';

/** The attributes of one start tag. Valid only during the `open` call that hands them over. */
export interface XmlAttributes {
  get(name: string): string | undefined;
  readonly count: number;
  nameAt(index: number): string;
  valueAt(index: number): string;
  /** The index of the attribute `name`, or -1 without one. */
  indexOf(name: string): number;
  /**
   * Where the value of the attribute at `index` lies, for reading it without cutting it out:
   * from `valueStart` to `valueEnd` in the text `valueSource`.
   */
  valueSource(index: number): string;
  valueStart(index: number): number;
  valueEnd(index: number): number;
}

/** What a part reader listens to; element names come without their namespace prefix. */
export interface XmlHandlers {
  open(name: string, attributes: XmlAttributes): void;
  close(name: string): void;
  text(text: string): void;
}

/**
 * A reader of its own for markup it knows well (a sheet's rows and cells), tried at each "<"
 * before the scanner's general reading. It reads from `at` as far as it can and returns where
 * it stopped (`at` when it read nothing), opening and closing elements itself on `open` (their
 * names as written) and `openLocal` (without prefixes). It stops before anything it does not
 * know or cannot check exactly as the scanner would, which the scanner then reads: whatever it
 * reads, it reads as the scanner's handlers would have.
 */
export interface MarkupFastPath {
  read(text: string, at: number, open: string[], openLocal: string[]): number;
}

/** The part of a qualified name after its prefix: "x:row" and "row" are both "row". */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/**
 * One tag's attributes in arrays reused from tag to tag, so a cell makes no object. A value
 * that needs nothing replaced stays in the scanned text until it is asked for as a string.
 */
class ScannedAttributes implements XmlAttributes {
  readonly names: string[] = [];
  /** Per attribute, the text that holds its value: the scanned text, or its decoded value. */
  readonly sources: string[] = [];
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  count = 0;
  /** The names of a tag with many attributes, so that each new one is checked in one step. */
  private readonly seen = new Set<string>();

  /** Starts a new tag. */
  clear(): void {
    this.count = 0;
    if (this.seen.size > 0) this.seen.clear();
  }

  /**
   * Whether a tag of `MANY_ATTRIBUTES` or more has the attribute already, looked up in one step;
   * the name is kept for the next. (Fewer are compared with the names one by one.)
   */
  repeatsAmongMany(name: string): boolean {
    if (this.seen.size === 0) {
      for (let i = 0; i < this.count; i++) this.seen.add(this.names[i] ?? '');
    }
    if (this.seen.has(name)) return true;
    this.seen.add(name);
    return false;
  }

  get(name: string): string | undefined {
    const index = this.indexOf(name);
    return index < 0 ? undefined : this.valueAt(index);
  }

  indexOf(name: string): number {
    for (let i = 0; i < this.count; i++) if (this.names[i] === name) return i;
    return -1;
  }

  nameAt(index: number): string {
    return this.names[index] ?? '';
  }

  valueAt(index: number): string {
    const source = this.sources[index] ?? '';
    return source.slice(this.starts[index], this.ends[index]);
  }

  valueSource(index: number): string {
    return this.sources[index] ?? '';
  }

  valueStart(index: number): number {
    return this.starts[index] ?? 0;
  }

  valueEnd(index: number): number {
    return this.ends[index] ?? 0;
  }
}

/** From this many attributes on, a tag's names are kept in a set. */
const MANY_ATTRIBUTES = 16;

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

/**
 * `isSpace` for the loops over every character of a tag: most characters are above the space,
 * and one comparison sends them on without a call (the tag reader is too large for the engine to
 * inline every call of it).
 */
function isSpaceCode(code: number): boolean {
  return code <= 0x20 && isSpace(code);
}

/** Characters that XML 1.0 allows nowhere (the strict decoder has already refused lone surrogates). */
// eslint-disable-next-line no-control-regex -- these control characters are what is refused
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
/** What XML 1.1 allows only as character references: control characters of the C1 block. */
const RESTRICTED_IN_XML_1_1 = /[\u007F-\u0084\u0086-\u009F]/;
const XML_1_1_ANY_LINE_END = /[\r\u0085\u2028]/;
const XML_1_1_LINE_ENDS = /\r\n|\r\u0085|[\r\u0085\u2028]/g;
const XML_DECLARATION_VERSION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;
const NAME = /^[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*$/;
/** Names remembered per part: a workbook part uses a few dozen. */
const MAX_KNOWN_NAMES = 256;
const ONLY_SPACE = /^[ \t\r\n]*$/;
const LINE_END = /\r\n?/g;
const ATTRIBUTE_SPACE = /[\t\n]/g;

/** What ends a piece of markup (or text) that a piece of input stopped inside. */
type EndKind = 'tag' | 'gt' | 'comment' | 'cdata' | 'pi' | 'reference' | 'any';

const END_TEXTS: Readonly<Record<'comment' | 'cdata' | 'pi', string>> = {
  comment: '-->',
  cdata: ']]>',
  pi: '?>',
};

/**
 * The watch on markup that the input stopped inside: each later piece is looked through once,
 * from where the last one ended (inside quotes or not), until the markup can end. Only then is
 * it put together and read, so a long tag costs its length once, not once per piece.
 */
class UnfinishedMarkup {
  /** Inside a quoted attribute value: its quote character, else 0. */
  private quote = 0;
  /** The last characters seen, for an end of several characters cut between two pieces. */
  private tail = '';

  constructor(readonly kind: EndKind) {}

  /** Whether `text`, coming after all seen so far, holds what can end the markup. */
  endsIn(text: string): boolean {
    switch (this.kind) {
      case 'any':
        return text.length > 0;
      case 'gt':
        return text.indexOf('>') >= 0;
      case 'reference':
        // A reference ends at ";"; a "<" first makes it a bare "&", refused once read.
        return text.indexOf(';') >= 0 || text.indexOf('<') >= 0;
      case 'tag':
        return this.tagEndsIn(text);
      default: {
        const end = END_TEXTS[this.kind];
        const seen = this.tail + text;
        if (seen.indexOf(end) >= 0) return true;
        this.tail = seen.slice(-(end.length - 1));
        return false;
      }
    }
  }

  /** A start tag ends at the first ">" outside quotes. */
  private tagEndsIn(text: string): boolean {
    let quote = this.quote;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === GT) {
        return true;
      } else if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
        quote = code;
      }
    }
    this.quote = quote;
    return false;
  }
}

/** The kind of what `rest` opens, and where its body (after the opening) starts. */
function unfinishedKind(rest: string): { kind: EndKind; bodyStart: number } {
  if (rest.charCodeAt(0) === AMPERSAND) return { kind: 'reference', bodyStart: 1 };
  if (rest.charCodeAt(0) !== LT || rest.length < 2) return { kind: 'any', bodyStart: 0 };
  const next = rest.charCodeAt(1);
  if (next === SLASH) return { kind: 'gt', bodyStart: 2 };
  if (next === QUESTION) return { kind: 'pi', bodyStart: 2 };
  if (next === BANG) {
    if (rest.startsWith('<!--')) return { kind: 'comment', bodyStart: 4 };
    if (rest.startsWith('<![CDATA[')) return { kind: 'cdata', bodyStart: 9 };
    // Too short yet to tell which declaration it is: a few more characters will.
    return { kind: 'any', bodyStart: 0 };
  }
  return { kind: 'tag', bodyStart: 1 };
}

/**
 * A streaming, non-validating XML scanner written for the parts of a workbook. It takes decoded
 * text in pieces of any size and reports tags and text as it finds them, checking what a
 * well-formed document needs: one root, matching tags, quoted and unrepeated attributes, known
 * entities only, no forbidden characters, no "--" inside a comment. A document type declaration
 * is refused outright, so no entity beyond XML's five and character references is ever
 * expanded. A part whose declaration names version 1.1 (or any 1.x but 1.0, as saxes reads it)
 * is read by XML 1.1's rules: NEL and LINE SEPARATOR end lines, C1 control characters stand only
 * as references, C0 ones may. Its work is linear in the input: markup cut between pieces is
 * watched, not read again from its start, and a tag's attributes are checked once each.
 */
export class XmlScanner {
  /** The pieces of markup (or text) that the input stopped inside, in order. */
  private held: string[] = [];
  private heldLength = 0;
  private unfinished: UnfinishedMarkup | null = null;
  private readonly open: string[] = [];
  /** The names of `open` without their prefixes. */
  private readonly openLocal: string[] = [];
  private readonly attributes = new ScannedAttributes();
  /** Tag names seen before, checked once, each with its name without prefix. */
  private readonly names = new Map<string, string>();
  /** The same names by their first character (when ASCII), to be matched in the text. */
  private readonly knownNames: ({ raw: string; local: string }[] | undefined)[] = [];
  /** Attribute names seen before and checked, by their first character (when ASCII). */
  private readonly knownAttributes: (string[] | undefined)[] = [];
  private knownAttributeCount = 0;
  private rootSeen = false;
  private atStart = true;
  /** The part follows XML 1.1's rules, from its declaration on. */
  private xml11 = false;
  /** A carriage return at the end of the last piece, whose line end the next may finish. */
  private heldReturn = false;

  constructor(
    private readonly part: string,
    private readonly handlers: XmlHandlers,
    private readonly fastPath: MarkupFastPath | null = null,
  ) {}

  write(text: string): void {
    this.take(text, false);
  }

  /** Ends the document: whatever is left must complete it. */
  close(): void {
    this.take('', true);
    if (this.open.length > 0) throw this.malformed(`<${this.open.at(-1) ?? ''}> is never closed`);
    if (!this.rootSeen) throw this.malformed('it has no root element');
  }

  private malformed(reason: string): LeadFileFormatError {
    return new LeadFileFormatError(`The part ${this.part} is not well-formed XML: ${reason}`);
  }

  private take(text: string, final: boolean): void {
    const input = this.xml11 ? this.xml11LineEnds(text, final) : text;
    const unfinished = this.unfinished;
    if (unfinished !== null && !final && !unfinished.endsIn(input)) {
      this.hold(input);
      return;
    }
    const whole = this.held.length === 0 ? input : this.held.join('') + input;
    this.held = [];
    this.heldLength = 0;
    this.unfinished = null;
    this.scan(whole, final, unfinished?.kind ?? null);
  }

  private hold(text: string): void {
    if (text.length === 0) return;
    this.held.push(text);
    this.heldLength += text.length;
    if (this.heldLength > MAX_XML_MARKUP_CHARS) {
      throw this.malformed(
        this.unfinished?.kind === 'reference'
          ? 'it holds a bare "&"'
          : `a tag runs past ${MAX_XML_MARKUP_CHARS} characters`,
      );
    }
  }

  private repeatedAttribute(name: string, attribute: string): LeadFileFormatError {
    return this.malformed(`<${name}> repeats the attribute ${attribute.slice(0, 40)}`);
  }

  /**
   * XML 1.1's line ends as line feeds, before anything reads the text; and its C1 control
   * characters, which it allows nowhere but in references, refused wherever they stand.
   */
  private xml11LineEnds(text: string, final: boolean): string {
    if (RESTRICTED_IN_XML_1_1.test(text)) throw this.forbiddenCharacter();
    let input = this.heldReturn ? `\r${text}` : text;
    this.heldReturn = false;
    if (!final && input.charCodeAt(input.length - 1) === 0x0d) {
      // Its line feed or NEL may open the next piece: the two are one line end.
      this.heldReturn = true;
      input = input.slice(0, -1);
    }
    return XML_1_1_ANY_LINE_END.test(input) ? input.replace(XML_1_1_LINE_ENDS, '\n') : input;
  }

  /**
   * Reads `text` from its start; what the text stops inside is held for the next piece.
   * `resumed` is the kind of markup held before, which `text` opens and now completes.
   */
  private scan(text: string, final: boolean, resumed: EndKind | null): void {
    const length = text.length;
    // XML 1.1 reads line ends and characters its own way, which the fast path does not know.
    const fastPath = this.xml11 ? null : this.fastPath;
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
      if (fastPath !== null) {
        const reached = fastPath.read(text, at, this.open, this.openLocal);
        if (reached !== at) {
          at = reached;
          continue;
        }
      }
      const end = this.markup(text, at, final);
      if (end < 0) {
        if (length - at > MAX_XML_MARKUP_CHARS) {
          throw this.malformed(`a tag runs past ${MAX_XML_MARKUP_CHARS} characters`);
        }
        break;
      }
      at = end;
      const declaredXml11 = this.atStart && this.xml11;
      this.atStart = false;
      if (declaredXml11) {
        // The rest is read by XML 1.1's rules from here on.
        this.take(text.slice(at), final);
        return;
      }
    }
    if (at >= length) return;
    if (final) throw this.malformed('it ends inside a tag');
    const rest = text.slice(at);
    const { kind, bodyStart } = unfinishedKind(rest);
    const unfinished = new UnfinishedMarkup(kind);
    // Markup that was held until it could end, and still cannot be read, is broken: a quote
    // where none belongs, say. (Too short to tell is no such case.)
    const broken =
      (resumed !== null && resumed !== 'any' && at === 0) ||
      (kind !== 'any' && unfinished.endsIn(rest.slice(bodyStart)));
    if (broken) throw this.malformed('it holds a broken tag');
    this.unfinished = unfinished;
    this.hold(rest);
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
    if (FORBIDDEN_CHARACTER.test(raw)) throw this.forbiddenCharacter();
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
        this.readVersion(text.slice(at, end + 2));
      }
      return end + 2;
    }
    return this.startTag(text, at);
  }

  /** The declaration's version, as saxes reads it: 1.0, or any other 1.x read as XML 1.1. */
  private readVersion(declaration: string): void {
    const match = XML_DECLARATION_VERSION.exec(declaration);
    const version = match?.[1] ?? match?.[2];
    if (version === undefined) throw this.malformed('its XML declaration has no version');
    if (!/^1\.[0-9]+$/.test(version)) {
      throw this.malformed(`its XML declaration names version ${version.slice(0, 20)}`);
    }
    this.xml11 = version !== '1.0';
  }

  private fail(reason: string): never {
    throw this.malformed(reason);
  }

  private closingTag(text: string, at: number): number {
    const open = this.open;
    const expected = open.length === 0 ? undefined : open[open.length - 1];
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
      // "--" may stand in a comment only as the start of its end, "-->".
      const dashes = text.indexOf('--', at + 4);
      if (dashes < 0 || dashes + 2 >= text.length) return -1;
      if (text.charCodeAt(dashes + 2) !== GT) throw this.malformed('a comment holds "--"');
      return dashes + 3;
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
      for (let k = 0; k < bucket.length; k++) {
        const known = bucket[k];
        if (known === undefined) break;
        const { raw } = known;
        const after = text.charCodeAt(i + raw.length);
        if (after !== GT && after !== SLASH && !isSpaceCode(after)) continue;
        if (!matchesAt(text, i, raw)) continue;
        name = raw;
        local = known.local;
        i += raw.length;
        break;
      }
    }
    if (name === undefined) {
      while (i < length) {
        const code = text.charCodeAt(i);
        if (isSpaceCode(code) || code === GT || code === SLASH) break;
        i++;
      }
      if (i >= length) return -1;
      name = text.slice(at + 1, i);
      local = this.checkedName(name);
    }
    const attributes = this.attributes;
    attributes.clear();
    for (;;) {
      const spaceStart = i;
      while (i < length && isSpaceCode(text.charCodeAt(i))) i++;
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
      // An attribute name seen before is recognised in place, as tag names are: most tags of
      // a sheet are cells with the same two or three attributes.
      let attribute: string | undefined;
      let checked = false;
      const candidates = code < 128 ? this.knownAttributes[code] : undefined;
      if (candidates !== undefined) {
        for (const known of candidates) {
          const after = text.charCodeAt(i + known.length);
          if ((after === EQUALS || isSpaceCode(after)) && matchesAt(text, i, known)) {
            attribute = known;
            checked = true;
            i += known.length;
            break;
          }
        }
      }
      if (attribute === undefined) {
        const nameStart = i;
        while (i < length) {
          code = text.charCodeAt(i);
          if (code === EQUALS || isSpaceCode(code) || code === GT || code === SLASH) break;
          i++;
        }
        if (i >= length) return -1;
        attribute = text.slice(nameStart, i);
      }
      while (i < length && isSpaceCode(text.charCodeAt(i))) i++;
      if (i >= length) return -1;
      if (text.charCodeAt(i) !== EQUALS)
        throw this.malformed(`<${name}> has an attribute without "="`);
      i++;
      while (i < length && isSpaceCode(text.charCodeAt(i))) i++;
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
      if (!checked) this.rememberAttribute(attribute);
      const slot = attributes.count;
      if (slot < MANY_ATTRIBUTES) {
        for (let k = 0; k < slot; k++) {
          if (attributes.names[k] === attribute) throw this.repeatedAttribute(name, attribute);
        }
      } else if (slot >= MAX_XML_ATTRIBUTES_PER_TAG) {
        throw this.malformed(`<${name}> has more than ${MAX_XML_ATTRIBUTES_PER_TAG} attributes`);
      } else if (attributes.repeatsAmongMany(attribute)) {
        throw this.repeatedAttribute(name, attribute);
      }
      attributes.names[slot] = attribute;
      if (plain) {
        attributes.sources[slot] = text;
        attributes.starts[slot] = i + 1;
        attributes.ends[slot] = valueEnd;
      } else {
        const value = this.attributeValue(text.slice(i + 1, valueEnd));
        attributes.sources[slot] = value;
        attributes.starts[slot] = 0;
        attributes.ends[slot] = value.length;
      }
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

  /** Checks an attribute name and, while there are few, keeps it to be recognised in place. */
  private rememberAttribute(attribute: string): void {
    this.checkedName(attribute);
    if (this.knownAttributeCount >= MAX_KNOWN_NAMES) return;
    const first = attribute.charCodeAt(0);
    if (first >= 128) return;
    const bucket = (this.knownAttributes[first] ??= []);
    if (bucket.includes(attribute)) return;
    bucket.push(attribute);
    this.knownAttributeCount++;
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

  private forbiddenCharacter(): LeadFileFormatError {
    return this.malformed('it holds a forbidden character');
  }

  private attributeValue(raw: string): string {
    if (raw.indexOf('<') >= 0) throw this.malformed('an attribute value holds "<"');
    if (FORBIDDEN_CHARACTER.test(raw)) throw this.forbiddenCharacter();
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
    // Any number of digits, leading zeros included; too large a number is no character.
    let code: number;
    if (/^#x[0-9A-Fa-f]+$/.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
    else throw this.malformed(`it uses the unknown entity &${name.slice(0, 20)};`);
    const allowed = this.xml11 ? isXml11Character(code) : isXmlCharacter(code);
    if (!allowed) throw this.malformed(`&${name.slice(0, 20)}; is not a character XML allows`);
    return String.fromCodePoint(code);
  }
}

/** XML 1.1's characters, which a reference may give: every one but NUL, surrogates, FFFE and FFFF. */
function isXml11Character(code: number): boolean {
  if (code < 0x1) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code === 0xfffe || code === 0xffff) return false;
  return code <= 0x10ffff;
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
