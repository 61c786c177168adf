/*
 * Fixes the exact text of the messages the client sends, and of the values inside them. Numbers
 * and times are first turned into strings, then placed in a fixed member order as compact JSON.
 * Ids and end times come from the shared Clock, whose source the tests replace to get known
 * values. Ids must keep rising even when that clock goes back, while end times follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Clock } from '../../src/system/clock.js';
import { contentUsageMessage, downloadedMessage, integerText, logMessage, messageId, pingMessage, realText, subscribeMessage } from '../../src/dto/outgoing.js';
import { dateTimeText } from '../../src/system/date_time_text.js';

/** Microseconds of a local wall-clock time. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): number {
  // Date takes months from 0, hence mo - 1. The milliseconds and microseconds become the last six
  // digits: 120 and 345 end the result in 120345.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

// The source is shared by all users of Clock, so a fixed one left in place would leak into the
// next test.
afterEach(() => Clock.setSource(undefined));

describe('text encodings', () => {
  // The fraction has three digits when the microseconds are 0 and six otherwise, so 0 ms and 7 µs
  // give .000007.
  it.each([
    [localMicros(2024, 12, 16, 8, 5, 9, 120, 0), '2024-12-16 08:05:09.120'],
    [localMicros(2024, 12, 16, 8, 5, 9, 120, 345), '2024-12-16 08:05:09.120345'],
    [localMicros(2025, 1, 2, 23, 59, 59, 0, 7), '2025-01-02 23:59:59.000007'],
  ])('date-time text of %d is %s', (micros, text) => {
    expect(dateTimeText(micros)).toBe(text);
  });

  // Whole values gain ".0" so that they still read as reals, but a value JavaScript prints with an
  // exponent stays as it is.
  it.each([
    [800, '800.0'],
    [1080.5, '1080.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('real text of %d is %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it.each([
    [10, '10'],
    [-7, '-7'],
    [0, '0'],
  ])('integer text of %d is %s', (value, text) => {
    expect(integerText(value)).toBe(text);
  });

  it('refuses a non-integer as integer text', () => {
    expect(() => integerText(5.5)).toThrow(TypeError);
  });

  it('ids are 16-digit microsecond texts close to the clock', () => {
    const before = Date.now() * 1000;
    const id = JSON.parse(pingMessage('a')).id as string;
    // Date.now() drops the microseconds, so an id from the same millisecond can be up to 999 above
    // it; the extra 1000 allows for that.
    const after = Date.now() * 1000 + 1000;
    expect(id).toMatch(/^\d{16}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(before);
    expect(Number(id)).toBeLessThanOrEqual(after);
    expect(messageId(1734336309120345)).toBe('1734336309120345');
  });
});

describe('sent messages', () => {
  // Built from local time, so the date-time texts below hold in every time zone. The id counts
  // from the epoch and differs by zone, which is why the expected texts insert t0.
  const t0 = localMicros(2024, 12, 16, 8, 5, 9, 120, 345);

  it.each([
    {
      kind: 'subscribe',
      text: () => subscribeMessage({ clientName: 'plinto', hostName: 'box-1', width: 800, height: 1280.5 }, t0),
      expected: `{"data_type":"subscribe","id":"${t0}","datas":{"client_name":"plinto","host_name":"box-1","device_with":"800.0","device_height":"1280.5"}}`,
    },
    {
      kind: 'ping',
      text: () => pingMessage('plinto', t0),
      expected: `{"data_type":"ping","id":"${t0}","datas":{"client_name":"plinto"}}`,
    },
    {
      kind: 'log with characters that JSON escapes',
      // The quotes, backslash, newline, tab and control character must leave escaped, while é and
      // ✓ go out unchanged.
      text: () => logMessage('say "hi"\\\n\ttab\u0001 é ✓', 'plinto', t0),
      expected: `{"data_type":"log","id":"${t0}","datas":{"log":"say \\"hi\\"\\\\\\n\\ttab\\u0001 é ✓","client_name":"plinto"}}`,
    },
    {
      kind: 'content_usage',
      text: () => contentUsageMessage({ clientName: 'plinto', type: 'ImageDisplay', hostName: 'box-1', contentId: '42', showSecond: 10, startTime: '2024-12-16 08:04:59.120' }),
      expected: `{"data_type":"content_usage","id":"${t0}","datas":{"client_name":"plinto","type":"ImageDisplay","host_name":"box-1","content_id":"42","show_second":"10","starttime":"2024-12-16 08:04:59.120","endtime":"2024-12-16 08:05:09.120345"}}`,
    },
    {
      kind: 'downloaded',
      // The caller gives no type, content id or display time; the message fills them with "cache",
      // an empty text and "0".
      text: () => downloadedMessage({ clientName: 'plinto', hostName: 'box-1', startTime: '2024-12-16 08:04:59.120' }),
      expected: `{"data_type":"downloaded","id":"${t0}","datas":{"client_name":"plinto","type":"cache","host_name":"box-1","content_id":"","show_second":"0","starttime":"2024-12-16 08:04:59.120","endtime":"2024-12-16 08:05:09.120345"}}`,
    },
  ])('$kind is one line of compact JSON in the member order, every value a string', ({ text, expected }) => {
    // content_usage and downloaded take no time argument and read the Clock, so it is fixed at the
    // t0 the other kinds are passed.
    Clock.setSource(() => t0);
    const sent = text();
    expect(sent).toBe(expected);
    const parsed = JSON.parse(sent) as { datas: Record<string, unknown> };
    expect(Object.keys(parsed)).toEqual(['data_type', 'id', 'datas']);
    expect(Object.values(parsed.datas).every((v) => typeof v === 'string')).toBe(true);
  });

  it.each([
    ['content_usage', () => contentUsageMessage({ clientName: 'a', type: 'ImageDisplay', hostName: 'b', contentId: '1', showSecond: 1, startTime: 's' })],
    ['downloaded', () => downloadedMessage({ clientName: 'a', hostName: 'b', startTime: 's' })],
  ])('%s takes its id and end time from one reading; after the clock is set back the end time follows it and the id keeps rising', (_kind, build) => {
    let now = t0;
    // Each reading moves the clock on by 1 µs, so a builder that read it twice would give an end
    // time one above its id.
    Clock.setSource(() => now++);
    const read = (): { id: string; endtime: string | undefined } => {
      const sent = JSON.parse(build()) as { id: string; datas: { endtime?: string } };
      return { id: sent.id, endtime: sent.datas.endtime };
    };
    expect(read()).toEqual({ id: String(t0), endtime: dateTimeText(t0) });
    // One hour back, in microseconds. The next id can no longer come from the clock and is the
    // previous one plus 1, while the end time shows the earlier hour.
    now = t0 - 3_600_000_000;
    expect(read()).toEqual({ id: String(t0 + 1), endtime: dateTimeText(t0 - 3_600_000_000) });
    // The sequence is shared between kinds: a ping continues from the id the previous message
    // took.
    expect(JSON.parse(pingMessage('a')).id).toBe(String(t0 + 2));
  });
});
