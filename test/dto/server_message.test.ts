/*
 * Checks how raw JSON from the server becomes a typed ServerMessage. Text goes through
 * WebSocketData into serverMessageOf, which picks a reading by data_type; displayMessageOf and
 * cacheListOf are also tested on their own. Bad input is returned as data, not thrown: a missing
 * main member makes the whole message 'invalid', while a bad display time or file name leaves the
 * message usable and puts a problem in that member alone. Errors that are not about the input pass
 * through to the caller.
 */
import { describe, expect, it } from 'vitest';
import { cacheListOf, displayMessageOf, serverMessageOf, valueOf, type ServerMessage } from '../../src/dto/server_message.js';
import { WebSocketData, type JsonObject, type Payload } from '../../src/dto/web_socket_data.js';
import { ProtocolError } from '../../src/dto/protocol_error.js';

const API = 'https://cms.test';
/**
 * Starts from raw text, so the number parsing of fromRawJson is tested together with the reading.
 */
const of = (text: string): ServerMessage => serverMessageOf(WebSocketData.fromRawJson(text), API);

describe('serverMessageOf: one reading of every kind', () => {
  // The 19-digit timestamp is beyond what a JavaScript number holds exactly, so it is expected as
  // a bigint. For web pages, a non-empty absolute_url is put after the API base, and an empty one
  // gives way to web_url. The kind is matched by exact case, and "constructor" must not be found
  // through the object prototype.
  it.each<[string, string, Record<string, unknown>]>([
    ['time with both members', '{"data_type":"time","data":{"timestamp":1734336309120345678,"time":"t"}}', { kind: 'time', timestamp: 1734336309120345678n }],
    [
      'time with a real timestamp',
      '{"data_type":"time","data":{"timestamp":1.5,"time":"t"}}',
      { kind: 'invalid', dataType: 'time', problemText: /"timestamp" must be an integer, got 1.5/ },
    ],
    ['time without its text', '{"data_type":"time","data":{"timestamp":5}}', { kind: 'invalid', dataType: 'time', problemText: /"time" is required/ }],
    ['pong without data', '{"data_type":"pong"}', { kind: 'pong' }],
    ['image', '{"data_type":"image","data":{"image_url":"u","file_name":"a.png"}}', { kind: 'image', contentUrl: 'u' }],
    ['image without its URL', '{"data_type":"image","data":{}}', { kind: 'invalid', dataType: 'image', problemText: /"image_url" is required, but it is missing/ }],
    ['image without data', '{"data_type":"image"}', { kind: 'invalid', dataType: 'image', problemText: /"image_url" is required, but the message has no "data"/ }],
    ['html', '{"data_type":"html","data":{"html_data":"<b>hi</b>"}}', { kind: 'html', contentUrl: '<b>hi</b>' }],
    ['html with a number', '{"data_type":"html","data":{"html_data":5}}', { kind: 'invalid', dataType: 'html', problemText: /"html_data" must be a string, got 5/ }],
    ['video', '{"data_type":"video","data":{"video_url":"v.mp4"}}', { kind: 'video', contentUrl: 'v.mp4' }],
    ['web page by path', '{"data_type":"web_url","data":{"absolute_url":"/p?x=1"}}', { kind: 'web_url', contentUrl: 'https://cms.test/p?x=1' }],
    ['web page by URL', '{"data_type":"web_url","data":{"absolute_url":"","web_url":"https://w.test/"}}', { kind: 'web_url', contentUrl: 'https://w.test/' }],
    ['web page with neither', '{"data_type":"web_url","data":{"absolute_url":""}}', { kind: 'invalid', dataType: 'web_url', problemText: /"web_url" is required/ }],
    ['a notice', '{"data_type":"duplicated","data":{"reason":"here"}}', { kind: 'duplicated', contentUrl: '', reason: 'here' }],
    ['a notice without data', '{"data_type":"not_registered"}', { kind: 'not_registered', contentUrl: '', reason: '' }],
    [
      'a cache command',
      '{"data_type":"cache","data":{"content_lst":[{"absolute_url":"/a"}]}}',
      { kind: 'cache', downloads: { isList: true, downloads: [{ url: 'https://cms.test/a', described: 'null => null' }], problem: undefined } },
    ],
    ['an unknown kind', '{"data_type":"Image"}', { kind: 'unsupported', dataType: 'Image' }],
    ['a name of the object prototype', '{"data_type":"constructor"}', { kind: 'unsupported', dataType: 'constructor' }],
    ['no kind', '{"id":"1"}', { kind: 'unsupported', dataType: undefined }],
  ])('%s', (_name, text, expected) => {
    // problemText is not a member of the message; it is split off here and matched against the
    // text of the problem instead.
    const { problemText, ...fields } = expected;
    const message = of(text);
    // Compares only the members listed, so others, such as the payload, may be present.
    expect(message).toMatchObject(fields);
    if (problemText !== undefined) {
      // If the message has no problem member, the expression is false and the check fails, as it
      // should for a case that expects one.
      expect('problem' in message && message.problem).toBeInstanceOf(ProtocolError);
      expect(String('problem' in message ? message.problem : '')).toMatch(problemText as RegExp);
    }
  });

  it('a fault of the client while it reads is not taken for bad input: it goes on up', () => {
    // Reading any member of this object throws a TypeError, standing for a bug in the reading
    // code. Turning it into an 'invalid' message would blame the server for it.
    const faulty = new Proxy<JsonObject>(
      { image_url: 'u' },
      {
        get() {
          throw new TypeError('a fault of our own');
        },
      },
    );
    // The WebSocketData is built directly, because a Proxy cannot come out of JSON text.
    expect(() => serverMessageOf(new WebSocketData('1', 'image', faulty), API)).toThrow('a fault of our own');
    const item = new Proxy<JsonObject>(
      {},
      {
        get() {
          throw new TypeError('a fault of our own');
        },
      },
    );
    // A malformed item would end up as the problem of the list, but this error must get past that
    // handling too.
    expect(() => cacheListOf({ content_lst: [item] }, API)).toThrow('a fault of our own');
  });

  it('a display message carries the payload it came with, a new value for every message', () => {
    const text = '{"data_type":"image","data":{"image_url":"u","file_name":"a.png"}}';
    const [first, second] = [of(text), of(text)];
    // Equal texts still give separate objects, so a repeated command can be told from the earlier
    // one by identity.
    expect(first).not.toBe(second);
    expect(first.kind === 'image' && first.payload).toEqual({ image_url: 'u', file_name: 'a.png' });
  });
});

describe('the members a display message carries', () => {
  // Supplies the required image_url, so that each case varies only the member under test.
  // Spreading undefined adds nothing, which allows a call without data.
  const image = (data: Payload | undefined): ReturnType<typeof displayMessageOf> => displayMessageOf('image', { image_url: 'u', ...data }, API);

  // Numbers become text and '0' remains an id; only null or a missing member means there is none.
  it.each<[Payload, string | undefined]>([
    [{ content_id: 'c-17' }, 'c-17'],
    [{ content_id: '0' }, '0'],
    [{ content_id: 42 }, '42'],
    [{ content_id: 4.25 }, '4.25'],
    [{ content_id: null }, undefined],
    [{}, undefined],
  ])('content id of %j is %j', (data, id) => {
    expect(image(data).contentId).toBe(id);
  });

  it('a content id of 19 digits keeps every digit', () => {
    // As a JavaScript number this id would be rounded and print as 1234567890123456800.
    const message = of('{"data_type":"image","data":{"image_url":"u","content_id":1234567890123456789}}');
    expect(message.kind === 'image' && message.contentId).toBe('1234567890123456789');
  });

  // Only null or a missing member falls back to 5 seconds; an explicit 0 stays 0.
  it.each<[Payload, number]>([
    [{ show_second: 12 }, 12],
    [{ show_second: 0 }, 0],
    [{ show_second: null }, 5],
    [{}, 5],
  ])('display time of %j is %d', (data, seconds) => {
    expect(valueOf(image(data).seconds)).toBe(seconds);
  });

  // Unlike the content id, the display time is not converted: the text "5" is refused although it
  // looks like a number.
  it.each<[Payload, string]>([
    [{ show_second: 5.5 }, 'got 5.5'],
    [{ show_second: '5' }, 'got "5"'],
    [{ show_second: true }, 'got true'],
  ])('display time of %j is a display data error', (data, got) => {
    // The problem sits inside seconds, so the message is still an image and its other members can
    // be read.
    const { problem } = image(data).seconds;
    expect(problem?.name).toBe('DisplayDataError');
    expect(problem?.message).toContain(got);
  });

  it.each<['image' | 'video', Payload, RegExp]>([
    ['image', {}, /"file_name" must be a text, it is missing/],
    ['image', { file_name: null }, /"file_name" must be a text/],
    ['video', { file_name: 7 }, /"file_name" must be a text, got 7/],
  ])('"%s" with %j: its file name is a display data error', (kind, data, message) => {
    // The computed key gives each kind the URL member it requires; without it the result would be
    // 'invalid' and have no file name to check.
    const decoded = displayMessageOf(kind, { [kind === 'image' ? 'image_url' : 'video_url']: 'u', ...data }, API);
    // Only images and videos have a fileName, so the kind is narrowed before reading it. Any other
    // result leaves undefined and fails the checks below.
    const problem = decoded.kind === 'image' || decoded.kind === 'video' ? decoded.fileName.problem : undefined;
    expect(problem?.name).toBe('DisplayDataError');
    expect(problem?.message).toMatch(message);
  });

  // A notice needs no data at all: a missing or null reason becomes an empty text, and a number
  // becomes its digits.
  it.each<[Payload | undefined, string]>([
    [{ reason: 'Who is this?' }, 'Who is this?'],
    [{ reason: 42 }, '42'],
    [{ reason: null }, ''],
    [undefined, ''],
  ])('a notice with %j has the reason %j', (data, reason) => {
    const notice = displayMessageOf('not_registered', data, API);
    expect(notice.kind === 'not_registered' && notice.reason).toBe(reason);
  });
});

describe('cacheListOf', () => {
  // Takes the items as JSON text, so they pass through the same parser as a real message. No
  // data_type is needed, since only the payload is handed on.
  const list = (items: string): ReturnType<typeof cacheListOf> => cacheListOf(WebSocketData.fromRawJson(`{"data":{"content_lst":${items}}}`).cmdData, API);
  const urls = (result: ReturnType<typeof cacheListOf>): string[] => result.downloads.map((d) => d.url);

  it('reads every kind of item in order, the API base before a path', () => {
    // A non-empty absolute_url wins and gets the API base. Otherwise content_type chooses the
    // member to read, image_url for the second item, and an unknown type gives an empty URL but
    // keeps its place. The description is the file name and the type, with "null" for a missing
    // one.
    const result = list(
      '[{"absolute_url":"/a.mp4","file_name":"a.mp4","content_type":"video"},{"absolute_url":"","content_type":"image","image_url":"https://i.test/b.png"},{"absolute_url":"","content_type":"other"}]',
    );
    expect(urls(result)).toEqual(['https://cms.test/a.mp4', 'https://i.test/b.png', '']);
    expect(result.downloads.map((d) => d.described)).toEqual(['a.mp4 => video', 'null => image', 'null => other']);
    expect(result.problem).toBeUndefined();
  });

  // Reading stops at the first bad item: in the first case "/c" is well formed, but it follows the
  // 7 and is not in the result. An empty absolute_url sends the reading on to another member,
  // while null is an error in itself.
  it.each([
    ['an item that is not a map', '[{"absolute_url":"/a"},7,{"absolute_url":"/c"}]', /an item of "content_lst" must be a map, got 7/],
    ['an item without its URL', '[{"absolute_url":"/a"},{"absolute_url":"","content_type":"video"}]', /"video_url" of a "content_lst" item must be text/],
    ['"absolute_url" null', '[{"absolute_url":"/a"},{"absolute_url":null,"content_type":"video"}]', /"absolute_url" of a "content_lst" item must be text/],
    ['"image_url" missing when chosen', '[{"absolute_url":"/a"},{"absolute_url":"","content_type":"image","video_url":"v"}]', /"image_url"/],
  ])('%s ends the list there; the items before it stay', (_name, items, problem) => {
    const result = list(items);
    // Stays true although an item was bad, which separates a list cut short from a command with no
    // list at all.
    expect(result.isList).toBe(true);
    expect(urls(result)).toEqual(['https://cms.test/a']);
    expect(String(result.problem)).toMatch(problem);
  });

  // With nothing to iterate, the result still has an empty downloads array, so a caller can loop
  // over it without checking isList first.
  it.each<[string, Payload | undefined]>([
    ['no payload', undefined],
    ['no "content_lst"', {}],
    ['"content_lst" not a list', { content_lst: 'a.mp4' }],
  ])('%s: no list, no downloads', (_name, data) => {
    const result = cacheListOf(data, API);
    expect(result).toMatchObject({ isList: false, downloads: [] });
    expect(String(result.problem)).toMatch(/"content_lst" must be a list/);
  });
});
