/*
 * Holds `parseWire` against the engine's JSON.parse, on generated JSON and on damaged text, then
 * checks the text form that `jsonText` writes and where it cuts. Because `parseWire` keeps numbers
 * as JsonNumber, its results pass through `asEngine` before they are compared. `outcome` turns a
 * parse into either a value or a refusal, so that the two parsers can be compared on texts that
 * one or both may reject.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, jsonText, parseWire, type WireValue } from '../../src/dto/wire_json.js';

/** The value with every kept number turned into a double, as the engine's parser gives it. */
function asEngine(value: WireValue): unknown {
  // Must come before the object branch: a JsonNumber is an object too and would otherwise be taken
  // apart into its members.
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(asEngine);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // A plain assignment to a key named `__proto__` would set the prototype and lose the member;
      // defining the property keeps it as data.
      Object.defineProperty(out, key, { value: asEngine(member), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

function outcome(parse: (text: string) => unknown, text: string): { ok: true; value: unknown; keys: string } | { ok: false } {
  try {
    const value = parse(text);
    return { ok: true, value, keys: JSON.stringify(value) };
  } catch (error) {
    // Only a SyntaxError counts as a refusal. With another error, such as a stack overflow, this
    // check throws out of the catch and fails the test.
    expect(error).toBeInstanceOf(SyntaxError);
    return { ok: false };
  }
}

describe('parseWire agrees with the engine parser', () => {
  it('on any JSON text: the same values, members in the same order', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        const ours = asEngine(parseWire(text));
        const engine: unknown = JSON.parse(text);
        expect(ours).toEqual(engine);
        // `toEqual` ignores the order of members, so the written texts are compared as well.
        expect(JSON.stringify(ours)).toBe(JSON.stringify(engine));
      }),
      { numRuns: 500 },
    );
  });

  it('on texts that may not be JSON: both accept or both refuse', () => {
    // Puts one piece into valid JSON at a place from 0 to the text's length: for `{}` and at = 5,
    // 5 % 3 is 2, so the piece goes at the end. Some results are still valid, such as a space
    // between tokens, so both acceptance and refusal get tried.
    const nearJson = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', '}', ']', '"', '\\', '\u0001', '-', '01', '1.', '.5', 'tru', ' ', '\ufeff', '{"a" 1}'))
      .map(([text, at, piece]) => text.slice(0, at % (text.length + 1)) + piece + text.slice(at % (text.length + 1)));
    fc.assert(
      fc.property(fc.oneof(nearJson, fc.string()), (text) => {
        const ours = outcome((t) => asEngine(parseWire(t)), text);
        const engine = outcome((t) => JSON.parse(t) as unknown, text);
        expect(ours.ok).toBe(engine.ok);
        if (ours.ok && engine.ok) expect(ours.keys).toBe(engine.keys);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a repeated member keeps the last value in the first place', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['a member named __proto__ is data', '{"__proto__":{"polluted":1}}', '{"__proto__":{"polluted":1}}'],
    ['escapes', '["\\u00e9\\n\\"\\\\\\/\\b\\f\\r\\t"]', '["é\\n\\"\\\\/\\b\\f\\r\\t"]'],
  ])('%s', (_name, text, expected) => {
    const value = parseWire(text);
    expect(JSON.stringify(asEngine(value))).toBe(expected);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // Had `__proto__` been assigned rather than stored, the result's own prototype would have
    // changed; the line before checks that Object.prototype was not written to either.
    expect(Object.getPrototypeOf(value)).toBe(Array.isArray(value) ? Array.prototype : Object.prototype);
  });
});

describe('jsonText', () => {
  it('writes maps, lists, numbers by their text and null', () => {
    expect(jsonText(parseWire('{"a":[1,2.50,{"b":null}],"c":"x","d":true,"e":12345678901234567891}'))).toBe('{a: [1, 2.50, {b: null}], c: x, d: true, e: 12345678901234567891}');
  });
  // The limit counts the characters before the mark: `{a: [` is exactly 5, and then … is added.
  // The whole text is shorter than 1000, so the last row has no mark.
  it.each([
    [5, '{a: […'],
    [40, '{a: [1, 2.50, {b: null}], c: x, d: true,…'],
    [1000, '{a: [1, 2.50, {b: null}], c: x, d: true, e: 12345678901234567891}'],
  ])('stops at %i characters', (maxChars, text) => {
    expect(jsonText(parseWire('{"a":[1,2.50,{"b":null}],"c":"x","d":true,"e":12345678901234567891}'), maxChars)).toBe(text);
  });

  it('writes only the beginning of a large value', () => {
    const large = parseWire(JSON.stringify({ list: Array.from({ length: 100_000 }, (_, i) => ({ name: `item-${i}`, deep: [[[i]]] })) }));
    const text = jsonText(large, 1000);
    // 1000 characters of text and the one-character mark.
    expect(text).toHaveLength(1001);
    expect(text.startsWith('{list: [{name: item-0, deep: [[[0]]]}, {name: item-1')).toBe(true);
  });
});
