import { describe, expect, it } from 'vitest';
import { cacheUrls, serverMessageOf, type ServerMessage } from '../../src/dto/server_message.js';
import { WebSocketData } from '../../src/dto/web_socket_data.js';

const API = 'https://cms.test';
const of = (text: string): ServerMessage => serverMessageOf(WebSocketData.fromRawJson(text), API);

describe('serverMessageOf: one reading of every kind', () => {
  it.each<[string, string, Partial<ServerMessage> & { problemText?: RegExp }]>([
    ['time with both members', '{"data_type":"time","data":{"timestamp":1734336309120345678,"time":"t"}}', { kind: 'time', problem: undefined }],
    ['time with a real timestamp', '{"data_type":"time","data":{"timestamp":1.5,"time":"t"}}', { kind: 'time', problemText: /"timestamp" must be an integer, got 1.5/ }],
    ['pong without data', '{"data_type":"pong"}', { kind: 'pong' }],
    ['image', '{"data_type":"image","data":{"image_url":"u"}}', { kind: 'image', contentUrl: 'u' }],
    ['image without its URL', '{"data_type":"image","data":{}}', { kind: 'image', problemText: /"image_url" is required, but it is missing/ }],
    ['html with a number', '{"data_type":"html","data":{"html_data":5}}', { kind: 'html', problemText: /"html_data" must be a string, got 5/ }],
    ['video', '{"data_type":"video","data":{"video_url":"v.mp4"}}', { kind: 'video', contentUrl: 'v.mp4' }],
    ['web page by path', '{"data_type":"web_url","data":{"absolute_url":"/p?x=1"}}', { kind: 'web_url', contentUrl: 'https://cms.test/p?x=1' }],
    ['web page by URL', '{"data_type":"web_url","data":{"absolute_url":"","web_url":"https://w.test/"}}', { kind: 'web_url', contentUrl: 'https://w.test/' }],
    ['web page with neither', '{"data_type":"web_url","data":{"absolute_url":""}}', { kind: 'web_url', problemText: /"web_url" is required/ }],
    ['a notice', '{"data_type":"duplicated"}', { kind: 'duplicated' }],
    ['an unknown kind', '{"data_type":"Image"}', { kind: 'unsupported', dataType: 'Image' }],
    ['no kind', '{"id":"1"}', { kind: 'unsupported', dataType: undefined }],
  ])('%s', (_name, text, expected) => {
    const { problemText, ...fields } = expected;
    const message = of(text);
    expect(message).toMatchObject(fields);
    if (problemText !== undefined) {
      expect('problem' in message && message.problem).toBeInstanceOf(TypeError);
      expect(String('problem' in message ? message.problem : '')).toMatch(problemText);
    }
  });
});

describe('cacheUrls', () => {
  const list = (items: string): ReturnType<typeof cacheUrls> => cacheUrls(WebSocketData.fromRawJson(`{"data":{"content_lst":${items}}}`).cmdData, API);

  it('reads every kind of item in order, the API base before a path', () => {
    const result = list('[{"absolute_url":"/a.mp4"},{"absolute_url":"","content_type":"image","image_url":"https://i.test/b.png"},{"absolute_url":"","content_type":"other"}]');
    expect(result.urls).toEqual(['https://cms.test/a.mp4', 'https://i.test/b.png', '']);
    expect(result.problem).toBeUndefined();
  });

  it.each([
    ['an item that is not a map', '[{"absolute_url":"/a"},7,{"absolute_url":"/c"}]', /an item of "content_lst" must be a map, got 7/],
    ['an item without its URL', '[{"absolute_url":"/a"},{"absolute_url":"","content_type":"video"}]', /"video_url" of a "content_lst" item must be text/],
  ])('%s ends the list there; the items before it stay', (_name, items, problem) => {
    const result = list(items);
    expect(result.urls).toEqual(['https://cms.test/a']);
    expect(String(result.problem)).toMatch(problem);
  });

  it('a "content_lst" that is not a list is an error at once', () => {
    expect(() => cacheUrls(WebSocketData.fromRawJson('{"data":{"content_lst":{}}}').cmdData, API)).toThrow(/"content_lst" must be a list/);
  });
});
