/*
 * Checks how the text of a head becomes a status, a version and a map of fields, and what is then
 * decided from them. parseResponseHead gets the head without the blank line that ends it, and its
 * result goes straight to allowsReuse. The bodyLength cases skip the parsing and pass fields by
 * hand, so their names must already be in lower case.
 */
import { describe, expect, it } from 'vitest';
import { allowsReuse, bodyLength, parseResponseHead, type BodyLength } from '../../src/http/http_head.js';

describe('the head of an answer', () => {
  it('gives the status and the fields by lower-case name, repeated fields joined, folded lines unfolded', () => {
    // Values lose the blanks around them, so "one" and "  two  " join as "one, two". The line that
    // starts with a tab continues the value before it, with a single space in between, and a field
    // without a value stays in the map as an empty string.
    const head = parseResponseHead(
      ['HTTP/1.1 200 OK', 'Content-Type: video/mp4', 'X-Tag:one', 'x-tag:  two  ', 'Content-Disposition: attachment;', '\tfilename="clip.mp4"', 'Empty:'].join('\r\n'),
    );
    expect(head).toEqual({
      statusCode: 200,
      headers: {
        'content-type': 'video/mp4',
        'x-tag': 'one, two',
        'content-disposition': 'attachment; filename="clip.mp4"',
        empty: '',
      },
      version: '1.1',
    });
  });

  // HTTP/1.1 keeps the connection unless told otherwise, HTTP/1.0 drops it unless told otherwise.
  // Connection is read as a list without regard to case, and "close" wins over "keep-alive" beside
  // it.
  it.each([
    ['HTTP/1.1 200 OK', true],
    ['HTTP/1.1 200 OK\r\nConnection: close', false],
    ['HTTP/1.1 200 OK\r\nConnection: Upgrade, CLOSE', false],
    ['HTTP/1.1 200 OK\r\nConnection: keep-alive', true],
    ['HTTP/1.0 200 OK', false],
    ['HTTP/1.0 200 OK\r\nConnection: Keep-Alive', true],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive, close', false],
  ])('%j lets the connection carry another request: %s', (text, reusable) => {
    expect(allowsReuse(parseResponseHead(text))).toBe(reusable);
  });

  it.each([
    ['HTTP/1.0 404 Not Found', 404],
    ['HTTP/1.1 204', 204],
    ['HTTP/1.1 302 Found with spaces', 302],
  ])('reads the status line %j', (line, status) => {
    expect(parseResponseHead(line).statusCode).toBe(status);
  });

  // The bare CR must not count as a line end: it stays in the value and is refused there. A
  // continuation line right after the status line has no field to join.
  it.each([
    ['not HTTP', 'ICY 200 OK', /not an HTTP\/1\.x status line/],
    ['HTTP/2 text', 'HTTP/2 200', /not an HTTP\/1\.x status line/],
    ['a two-digit status', 'HTTP/1.1 20 OK', /not an HTTP\/1\.x status line/],
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nno colon here', /not a header line/],
    ['a space in a field name', 'HTTP/1.1 200 OK\r\nBad Name: x', /not a header line/],
    ['a bare CR in a value', 'HTTP/1.1 200 OK\r\nA: b\rc', /control character/],
    ['a continuation line first', 'HTTP/1.1 200 OK\r\n folded', /continuation line/],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => parseResponseHead(text)).toThrow(reason);
  });
});

describe('how the body ends', () => {
  const length = (status: number, headers: Record<string, string>): BodyLength => bodyLength({ statusCode: status, headers });

  // "7, 7" is what two equal fields look like once the parser has joined them. Only a last coding
  // of chunked marks its own end, so "chunked, gzip" runs until the connection closes. A 204 has
  // no body, whatever length it names.
  it.each<[string, number, Record<string, string>, BodyLength]>([
    ['Content-Length', 200, { 'content-length': '1234' }, { kind: 'length', bytes: 1234 }],
    ['a repeated, equal Content-Length', 200, { 'content-length': '7, 7' }, { kind: 'length', bytes: 7 }],
    ['chunked', 200, { 'transfer-encoding': 'chunked' }, { kind: 'chunked' }],
    ['chunked wins over Content-Length', 200, { 'transfer-encoding': 'gzip, Chunked', 'content-length': '9' }, { kind: 'chunked' }],
    ['a last coding other than chunked', 200, { 'transfer-encoding': 'chunked, gzip' }, { kind: 'close' }],
    ['neither', 200, {}, { kind: 'close' }],
    ['204', 204, { 'content-length': '50' }, { kind: 'length', bytes: 0 }],
    ['304', 304, {}, { kind: 'length', bytes: 0 }],
  ])('%s', (_case, status, headers, expected) => {
    expect(length(status, headers)).toEqual(expected);
  });

  // Plain number conversion would let some of these through: Number gives 0 for an empty string
  // and 1000 for "1e3", and parseInt gives 12 for "12a".
  it.each(['-1', '12a', '3, 4', '', '1e3'])('refuses Content-Length %j', (value) => {
    expect(() => length(200, { 'content-length': value })).toThrow(/unusable Content-Length/);
  });
});
