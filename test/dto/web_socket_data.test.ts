/*
 * Checks how the text of one incoming frame becomes a record: decoding, equality and hashing,
 * write protection of the payload, and numbers or nesting that are hard on a parser. The same bad
 * texts go through two entry points: `fromRawJson` throws the ProtocolError, while `readFrame`
 * hands it back as its result. The tests share no state, since each builds its records from
 * literal text, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketData, unmodifiableView } from '../../src/dto/web_socket_data.js';
import { JsonNumber } from '../../src/dto/wire_json.js';
import { ProtocolError } from '../../src/dto/protocol_error.js';

describe('WebSocketData decoding', () => {
  it('reads id, kind and payload and ignores other members', () => {
    const record = WebSocketData.fromRawJson('{"id":"7","data_type":"image","data":{"image_url":"u","n":[1,{"a":null}]},"extra":1}');
    // Numbers in the payload, even inside a nested list, come back as a JsonNumber that holds
    // their source text, so the expected value is `new JsonNumber('1')` and not 1.
    expect([record.cmdId, record.dataType, record.cmdData]).toEqual(['7', 'image', { image_url: 'u', n: [new JsonNumber('1'), { a: null }] }]);
  });

  it('a frame with only "data_type" "pong" has no id and no payload', () => {
    const record = WebSocketData.fromRawJson('{"data_type":"pong"}');
    expect([record.cmdId, record.dataType, record.cmdData]).toEqual([undefined, 'pong', undefined]);
    expect(record.toString()).toBe('WebSocketData(cmdId: null, dataType: pong, cmdData: null)');
    // The record itself keeps absent members as undefined, but both written forms turn them into
    // null. `toEqual` tells null from undefined, so mixing up the two would fail here.
    expect(record.toJson()).toEqual({ id: null, data_type: 'pong', data: null });
  });

  // Each row gives a title, the frame text, the expected code and a pattern for the message.
  // `not_json` means the text did not parse at all; `bad_envelope` means it parsed, but the frame
  // or one of its three members has the wrong type.
  it.each([
    ['text that is not JSON', 'not json', 'not_json', /^Unexpected/],
    ['a list', '[1,2]', 'bad_envelope', /^expected a JSON object, got a list$/],
    ['null', 'null', 'bad_envelope', /^expected a JSON object, got null$/],
    ['a numeric id', '{"id":12,"data_type":"pong"}', 'bad_envelope', /^"id" must be a string or null, got 12$/],
    ['a numeric kind', '{"data_type":3}', 'bad_envelope', /^"data_type" must be a string or null/],
    ['"data" as a list', '{"data_type":"image","data":[1]}', 'bad_envelope', /^"data" must be an object or null/],
    ['"data" as a text', '{"data_type":"image","data":"x"}', 'bad_envelope', /^"data" must be an object or null/],
  ])('%s fails to decode with a protocol error of its code', (_name, text, code, message) => {
    expect(() => WebSocketData.fromRawJson(text)).toThrow(ProtocolError);
    const read = WebSocketData.readFrame(text);
    expect(read).toBeInstanceOf(ProtocolError);
    // The `instanceof` narrows the type so that `code` and `message` can be read. For a result
    // that is no error the expression is false, which does not equal the expected pair, so the
    // test still fails.
    expect(read instanceof ProtocolError && [read.code, read.message]).toEqual([code, expect.stringMatching(message)]);
  });
});

describe('WebSocketData as a value', () => {
  it('is equal and hashes alike whatever the payload member order; list order counts', () => {
    const a = WebSocketData.fromRawJson('{"id":"1","data_type":"cache","data":{"a":1,"b":{"x":[1,2],"y":"z"}}}');
    const b = WebSocketData.fromRawJson('{"data":{"b":{"y":"z","x":[1,2]},"a":1},"data_type":"cache","id":"1"}');
    // Differs from `a` only in the list, [2,1] for [1,2], while `b` holds the same members as `a`
    // in another order at both levels.
    const c = WebSocketData.fromRawJson('{"id":"1","data_type":"cache","data":{"a":1,"b":{"x":[2,1],"y":"z"}}}');
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike. Nothing is asked of the hash of `c`, because unequal values
    // may share one.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.equals({ cmdId: '1', dataType: 'cache' })).toBe(false);
  });

  it('two absent payloads are equal; absent and empty are not', () => {
    expect(new WebSocketData('1', 'pong', undefined).equals(new WebSocketData('1', 'pong', undefined))).toBe(true);
    // A frame without `data` and a frame whose `data` is an empty object are different values, so
    // equality must not treat undefined as {}.
    expect(new WebSocketData('1', 'pong', undefined).equals(new WebSocketData('1', 'pong', {}))).toBe(false);
  });

  it('refuses writes through the payload view and stays unchanged', () => {
    const record = WebSocketData.fromRawJson('{"data_type":"image","data":{"image_url":"u"}}');
    // The cast only lets the writes below compile. The refusal has to come at run time, and as
    // module code is strict, a refused assignment or delete throws a TypeError instead of passing
    // silently.
    const view = record.cmdData as Record<string, unknown>;
    expect(() => {
      view['image_url'] = 'other';
    }).toThrow(TypeError);
    expect(() => delete view['image_url']).toThrow(TypeError);
    expect(record.cmdData).toEqual({ image_url: 'u' });
  });

  it('returns a view unchanged when it is already one', () => {
    const view = unmodifiableView({ a: 1 });
    // `toBe` asks for the very same object, so wrapping a view again adds no second layer.
    expect(unmodifiableView(view)).toBe(view);
  });
});

describe('numbers and depth', () => {
  // The first two numbers lie beyond 2^53, where a double cannot hold each integer:
  // 1234567890123456789 would print as 1234567890123456800. The last two would print as 5 and
  // 1000. `isIntegerLiteral` goes by the spelling, so 5.0 and 1e3 are false although their values
  // are whole.
  it.each([
    ['1234567890123456789', '1234567890123456789', true],
    ['1152921504606846977', '1152921504606846977', true],
    ['-17', '-17', true],
    ['5.0', '5.0', false],
    ['1e3', '1e3', false],
  ])('the number %s keeps its text', (source, text, integer) => {
    const record = WebSocketData.fromRawJson(`{"data":{"n":${source},"l":[${source}]}}`);
    const n = record.cmdData?.['n'];
    expect(n).toBeInstanceOf(JsonNumber);
    expect(String(n)).toBe(text);
    expect((n as JsonNumber).isIntegerLiteral).toBe(integer);
    expect(record.toString()).toBe(`WebSocketData(cmdId: null, dataType: null, cmdData: {n: ${text}, l: [${text}]})`);
  });

  it('a repeated member: the last one wins, as in the engine parser', () => {
    expect(WebSocketData.fromRawJson('{"data_type":"a","data_type":"pong"}').dataType).toBe('pong');
  });

  // One function call per level would overflow the stack at this depth, in the parser or in
  // `toString`. The `content_id` after the deep value shows that reading went on correctly once
  // the nesting had closed.
  it.each([
    ['lists', '['.repeat(100_000) + '1' + ']'.repeat(100_000)],
    ['maps', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
  ])('a payload of 100,000 nested %s decodes and writes its text form without exhausting the stack', (_kind, deep) => {
    const record = WebSocketData.fromRawJson(`{"data_type":"image","data":{"deep":${deep},"content_id":12}}`);
    expect(String(record.cmdData?.['content_id'])).toBe('12');
    const text = record.toString();
    // The lists alone take 100,000 opening and 100,000 closing brackets, and the maps more, so
    // this length shows that the text was written in full and not cut.
    expect(text.length).toBeGreaterThan(200_000);
    expect(text.endsWith(', content_id: 12})')).toBe(true);
  });

  // Each text breaks off early: after a colon, after a comma, and right after the digits of a
  // number, where the end of the text also ends the number.
  it.each(['{"a":', '[1,', '{"data":12345678901234567890'])('text that is not JSON (%s) is a protocol error "not_json"', (text) => {
    expect(WebSocketData.readFrame(text)).toMatchObject({ name: 'ProtocolError', code: 'not_json' });
  });
});
