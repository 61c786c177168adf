/**
 * JSON as it travels on the link: numbers keep their source text (a 19-digit
 * content id or a timestamp in nanoseconds comes back exactly, "5.0" stays
 * "5.0"), and neither reading nor writing a value recurses, so a frame nested
 * 100,000 deep is read like any other.
 *
 * The reader is our own: the engine's parser turns every number into a
 * double, and the lossless parsers we tried descend recursively and exhaust
 * the stack a few thousand levels down. It accepts exactly the JSON of the
 * standard (RFC 8259), as the engine's parser does; a repeated member keeps
 * the last value, in the place of the first.
 */

/** A number received from the server, kept as its source text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Whether the text is an integer literal: digits with an optional minus, no fraction or exponent. */
  get isIntegerLiteral(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** A JSON value of a received message. Plain numbers appear only in values built in code. */
export type WireValue = string | number | boolean | null | JsonNumber | WireValue[] | { [key: string]: WireValue };

type WireObject = { [key: string]: WireValue };

/** An open list or map while its members are read. */
type Frame = { list: WireValue[]; map?: undefined; key?: undefined } | { list?: undefined; map: WireObject; key: string };

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** A run of string characters that need no care: no quote, backslash or control character. */
// eslint-disable-next-line no-control-regex -- the control characters are what the pattern stops at
const PLAIN = /[^"\\\x00-\x1f]*/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

function setMember(map: WireObject, key: string, value: WireValue): void {
  // A member named __proto__ is data, never the map's prototype.
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

/** Parses received JSON text without recursion; a SyntaxError when it is not JSON. */
export function parseWire(text: string): WireValue {
  let i = 0;

  const fail = (what?: string): never => {
    const found = i >= text.length ? 'end of text' : `${JSON.stringify(text[i])}`;
    throw new SyntaxError(`${what ?? 'Unexpected ' + found} in JSON at position ${i}`);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const readString = (): string => {
    if (text.charCodeAt(i) !== 0x22) fail();
    i++;
    let out = '';
    let from = i;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(from, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('Bad control character in string');
      if (c !== 0x5c) {
        PLAIN.lastIndex = i + 1;
        PLAIN.test(text);
        i = PLAIN.lastIndex;
        continue;
      }
      out += text.slice(from, i);
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad Unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const replaced = e === undefined ? undefined : ESCAPES[e];
        if (replaced === undefined) fail('Bad escaped character');
        out += replaced;
        i += 2;
      }
      from = i;
    }
  };

  const readKey = (): string => {
    skipSpace();
    const key = readString();
    skipSpace();
    if (text.charCodeAt(i) !== 0x3a /* : */) fail();
    i++;
    return key;
  };

  const readScalar = (): WireValue => {
    const c = text[i];
    if (c === '"') return readString();
    if (c === 't' && text.startsWith('true', i)) return ((i += 4), true);
    if (c === 'f' && text.startsWith('false', i)) return ((i += 5), false);
    if (c === 'n' && text.startsWith('null', i)) return ((i += 4), null);
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(text);
    if (match === null) return fail();
    i += match[0].length;
    return new JsonNumber(match[0]);
  };

  const stack: Frame[] = [];
  let root: WireValue;
  value: for (;;) {
    skipSpace();
    let value: WireValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b /* { */) {
      i++;
      skipSpace();
      const map: WireObject = {};
      if (text.charCodeAt(i) !== 0x7d /* } */) {
        stack.push({ map, key: readKey() });
        continue value;
      }
      i++;
      value = map;
    } else if (c === 0x5b /* [ */) {
      i++;
      skipSpace();
      const list: WireValue[] = [];
      if (text.charCodeAt(i) !== 0x5d /* ] */) {
        stack.push({ list });
        continue value;
      }
      i++;
      value = list;
    } else {
      value = readScalar();
    }
    // The value is complete: hand it to the list or map it belongs to, and
    // close every list and map that ends after it.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        root = value;
        break value;
      }
      if (top.list !== undefined) top.list.push(value);
      else setMember(top.map, top.key, value);
      skipSpace();
      const next = text.charCodeAt(i);
      if (next === 0x2c /* , */) {
        i++;
        if (top.map !== undefined) top.key = readKey();
        continue value;
      }
      if (next !== (top.list !== undefined ? 0x5d : 0x7d)) fail();
      i++;
      stack.pop();
      value = top.list ?? top.map;
    }
  }
  skipSpace();
  if (i < text.length) fail();
  return root;
}

export function isWireObject(value: unknown): value is { [key: string]: WireValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/**
 * The text form of a value inside debug lines and messages: maps as {k: v},
 * lists as [a, b], numbers as their text, null as null. Iterative, so a value
 * of any depth is written without exhausting the stack. With `maxChars`, the
 * writing stops once that much is written (a debug line keeps only its
 * beginning) and the text ends in "…".
 */
export function jsonText(value: WireValue | undefined, maxChars = Infinity): string {
  const out: string[] = [];
  let written = 0;
  // Each entry is a value to write, or a literal piece of text.
  const stack: Array<{ value: WireValue | undefined } | string> = [{ value }];
  while (stack.length > 0) {
    if (written >= maxChars) return out.join('').slice(0, maxChars) + '…';
    const next = stack.pop()!;
    if (typeof next === 'string') {
      out.push(next);
      written += next.length;
      continue;
    }
    const v = next.value;
    if (v === undefined || v === null) {
      out.push('null');
      written += 4;
    } else if (Array.isArray(v)) {
      stack.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        stack.push({ value: v[i] });
        if (i > 0) stack.push(', ');
      }
      out.push('[');
      written += 1;
    } else if (isWireObject(v)) {
      const entries = Object.entries(v);
      stack.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i]!;
        stack.push({ value: member });
        stack.push(`${key}: `);
        if (i > 0) stack.push(', ');
      }
      out.push('{');
      written += 1;
    } else {
      const text = String(v);
      out.push(text);
      written += text.length;
    }
  }
  return out.join('');
}
