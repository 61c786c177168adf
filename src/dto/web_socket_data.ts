/**
 * The decoded received message {"id", "data_type", "data"}: an immutable value
 * record with deep equality, a matching hash and a read-only payload view.
 */
import { JsonNumber, isWireObject, jsonText, parseWire, type WireValue } from './wire_json.js';
import { ProtocolError } from './protocol_error.js';

export type JsonObject = { [key: string]: WireValue };
/** A read-only view of a payload map: writes through it throw. */
export type Payload = Readonly<Record<string, WireValue>>;

const views = new WeakSet<object>();

const readOnlyHandler: ProxyHandler<JsonObject> = {
  set(_target, key) {
    throw new TypeError(`Cannot modify unmodifiable map (key ${String(key)})`);
  },
  deleteProperty(_target, key) {
    throw new TypeError(`Cannot modify unmodifiable map (key ${String(key)})`);
  },
  defineProperty(_target, key) {
    throw new TypeError(`Cannot modify unmodifiable map (key ${String(key)})`);
  },
  setPrototypeOf() {
    throw new TypeError('Cannot modify unmodifiable map');
  },
};

/** A read-only view over `map` (no copy); a view is returned unchanged. */
export function unmodifiableView(map: JsonObject | Payload): Payload {
  if (views.has(map)) return map;
  const view = new Proxy(map as JsonObject, readOnlyHandler);
  views.add(view);
  return view;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isWireObject(value);
}

function deepEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber || b instanceof JsonNumber) return String(a) === String(b) && typeof a === typeof b;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEquals(item, b[i]));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEquals(a[key], b[key]));
  }
  return false;
}

function hashString(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function combine(h: number, value: number): number {
  return (Math.imul(h ^ value, 0x9e3779b1) + 0x7f4a7c15) >>> 0;
}

/** A hash that agrees with `deepEquals`: member order does not count, list order does. */
function deepHash(value: WireValue | undefined): number {
  if (value === undefined) return 0x1234567;
  if (value === null) return 0x2468ace;
  if (Array.isArray(value)) return value.reduce<number>((h, item) => combine(h, deepHash(item)), 0x13579bd);
  if (isJsonObject(value)) {
    let sum = 0;
    for (const [key, member] of Object.entries(value)) sum = (sum + combine(hashString(key), deepHash(member))) >>> 0;
    return combine(0xabcdef1, sum);
  }
  if (value instanceof JsonNumber) return hashString('number:' + value.text);
  return hashString(typeof value + ':' + String(value));
}

export class WebSocketData {
  private readonly _data: JsonObject | undefined;

  constructor(
    readonly cmdId: string | undefined,
    readonly dataType: string | undefined,
    data: JsonObject | undefined,
  ) {
    this._data = data;
    Object.freeze(this);
  }

  /** The payload as a read-only view, made anew at each read. */
  get cmdData(): Payload | undefined {
    return this._data === undefined ? undefined : unmodifiableView(this._data);
  }

  /** Decodes one frame's text, numbers kept as their text; throws a `ProtocolError` ("not_json" or "bad_envelope"). */
  static fromRawJson(text: string): WebSocketData {
    let value: unknown;
    try {
      value = parseWire(text);
    } catch (error) {
      // The reader's word for text that is not JSON; any other error is a fault of the reader and goes on up.
      if (error instanceof SyntaxError) throw new ProtocolError('not_json', error.message);
      throw error;
    }
    if (!isJsonObject(value))
      throw new ProtocolError('bad_envelope', `expected a JSON object, got ${Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'null' : typeof value}`);
    return WebSocketData.fromJson(value);
  }

  static fromJson(map: JsonObject): WebSocketData {
    const id = map['id'];
    const dataType = map['data_type'];
    const data = map['data'];
    if (id !== undefined && id !== null && typeof id !== 'string') throw new ProtocolError('bad_envelope', `"id" must be a string or null, got ${jsonText(id)}`);
    if (dataType !== undefined && dataType !== null && typeof dataType !== 'string') {
      throw new ProtocolError('bad_envelope', `"data_type" must be a string or null, got ${jsonText(dataType)}`);
    }
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new ProtocolError('bad_envelope', `"data" must be an object or null, got ${jsonText(data)}`);
    return new WebSocketData(id ?? undefined, dataType ?? undefined, data ?? undefined);
  }

  /** Decodes one frame's text into a record, or gives the `ProtocolError` that says why it cannot be used. */
  static readFrame(text: string): WebSocketData | ProtocolError {
    try {
      return WebSocketData.fromRawJson(text);
    } catch (error) {
      if (error instanceof ProtocolError) return error;
      throw error;
    }
  }

  toJson(): { id: string | null; data_type: string | null; data: Payload | null } {
    return { id: this.cmdId ?? null, data_type: this.dataType ?? null, data: this.cmdData ?? null };
  }

  equals(other: unknown): boolean {
    return other instanceof WebSocketData && other.cmdId === this.cmdId && other.dataType === this.dataType && deepEquals(this._data, other._data);
  }

  get hashCode(): number {
    let h = hashString('WebSocketData');
    h = combine(h, this.cmdId === undefined ? 0 : hashString(this.cmdId));
    h = combine(h, this.dataType === undefined ? 0 : hashString(this.dataType));
    return combine(h, deepHash(this._data));
  }

  toString(): string {
    return `WebSocketData(cmdId: ${this.cmdId ?? 'null'}, dataType: ${this.dataType ?? 'null'}, cmdData: ${jsonText(this._data)})`;
  }
}
