/*
 * Feeds display messages to the client and compares the widget chosen, what the screen double
 * shows and what goes back to the server. The choice of view is tested by calling
 * generateWidgetByType directly, while the other groups run the mounted client through the
 * fixture. There a test brings the link up, delivers a message and advances the fake clock until a
 * usage report falls due. Time stands still unless a test moves it, so limits can be checked to
 * the millisecond. The last reported content id is module state, which the fixture resets before
 * each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { DISCONNECTED_COLOUR, generateWidgetByType, lastReportedContentId } from '../../src/pages/home.js';
import { DisplayDataError } from '../../src/dto/server_message.js';
import { displayMessageOf, type DisplayMessage } from '../../src/dto/server_message.js';
import type { DisplayKind } from '../../src/dto/message_kinds.js';
import { Constants } from '../../src/const.js';
import { dateTimeText } from '../../src/system/date_time_text.js';
import type { Payload } from '../../src/dto/web_socket_data.js';
import { Clock } from '../../src/system/clock.js';
import { hostName } from '../../src/system/host_name.js';
import { Center, CircularProgressIndicator, Text, type Widget } from '../../src/toolkit/index.js';
import type { ScaffoldNode } from '../../src/toolkit/primitives.js';
import { ImageDisplay } from '../../src/widgets/image_display.js';
import { NoRegisterDisplay } from '../../src/widgets/no_register.js';
import { DuplicateDisplay } from '../../src/widgets/duplicate_display.js';
import { VideoDisplayAll } from '../../src/widgets/video_display_all.js';
import { WebTypeContent } from '../../src/widgets/web_type_content.js';
import { useClientFixture } from './home_fixture.js';

/** The type name of a view and the one value it was made with. */
function describeView(view: Widget): [string, unknown] {
  if (view instanceof Text) return [view.typeName, view.data];
  if (view instanceof ImageDisplay) return [view.typeName, view.imageUrl];
  if (view instanceof NoRegisterDisplay || view instanceof DuplicateDisplay) return [view.typeName, view.reason];
  if (view instanceof VideoDisplayAll) return [view.typeName, view.fileName];
  if (view instanceof WebTypeContent) return [view.typeName, view.url];
  // A child other than the spinner is returned as it is, so a wrong child shows up in the failed
  // comparison instead of being hidden.
  if (view instanceof Center) {
    const spinner = view.child;
    return [view.typeName, spinner instanceof CircularProgressIndicator ? `spinner ${spinner.strokeWidth}` : spinner];
  }
  return [view.typeName, undefined];
}

describe('the view choice', () => {
  const url = 'http://127.0.0.1:1/a.png';
  const message = (kind: DisplayKind, data: Payload): DisplayMessage => displayMessageOf(kind, data, 'http://127.0.0.1:1/');
  // Columns are kind, data, error text, expected type name and expected value. A reason that is
  // missing, empty or null gives the fixed text in a plain Text, while any other reason gets its
  // own widget, with 42 turned into "42". Without a message the error text itself is shown, even
  // when it is empty.
  it.each<[DisplayKind | undefined, Payload, string, string, unknown]>([
    ['image', { image_url: url, file_name: 'a.png' }, '', 'ImageDisplay', url],
    ['not_registered', {}, '', 'Text', 'Not registered client!'],
    ['not_registered', { reason: '' }, '', 'Text', 'Not registered client!'],
    ['not_registered', { reason: null }, '', 'Text', 'Not registered client!'],
    ['not_registered', { reason: 'unknown name' }, '', 'NoRegisterDisplay', 'unknown name'],
    ['not_registered', { reason: 42 }, '', 'NoRegisterDisplay', '42'],
    ['duplicated', {}, '', 'Text', 'Client name already connected!'],
    ['duplicated', { reason: 'already here' }, '', 'DuplicateDisplay', 'already here'],
    ['video', { video_url: 'http://127.0.0.1:1/v.mp4', file_name: 'v.mp4' }, '', 'VideoDisplayAll', 'v.mp4'],
    ['web_url', { absolute_url: 'page' }, '', 'WebTypeContent', 'http://127.0.0.1:1/page'],
    ['cache', { content_lst: [] }, '', 'Center', 'spinner 4'],
    ['html', { html_data: '<p>x</p>' }, '', 'Text', 'html'],
    [undefined, {}, '', 'Text', ''],
    [undefined, {}, '\nconnect ECONNREFUSED', 'Text', '\nconnect ECONNREFUSED'],
  ])('%s with data %j (error %j) -> %s %j', (kind, data, error, type, value) => {
    expect(describeView(generateWidgetByType(kind === undefined ? undefined : message(kind, data), error))).toEqual([type, value]);
  });

  it.each<[DisplayKind, Payload, RegExp]>([
    ['image', { image_url: url }, /"file_name" must be a text, it is missing/],
    ['video', { video_url: 'v', file_name: 7 }, /"file_name" must be a text, got 7/],
    ['web_url', { absolute_url: '', web_url: 'ftp://127.0.0.1/x' }, /the scheme "ftp:" is not one of http, https, file/],
  ])('%s with data %j is a display data error', (kind, data, problem) => {
    // Building the message happens inside the callback too, so the error may come from either
    // step. The call is made twice because one assertion checks the class and the other the
    // wording.
    expect(() => generateWidgetByType(message(kind, data), '')).toThrow(DisplayDataError);
    expect(() => generateWidgetByType(message(kind, data), '')).toThrow(problem);
  });
});

describe('usage reports', () => {
  const client = useClientFixture();
  // The extra members are spread last, so they can add to or replace the defaults. The id is typed
  // unknown to let tests pass numbers and null.
  const image = (contentId: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    image_url: 'http://127.0.0.1:1/a.png',
    file_name: 'a.png',
    content_id: contentId,
    ...extra,
  });

  it('reports an item once its display time is over, with every member in order', () => {
    const c = client();
    c.linkUp();
    // The fake clock does not move between this line and the delivery, so this is also the start
    // time the report must carry.
    const start = Date.now();
    c.receive('image', image('c1'));
    // Without "show_second" the display time is 5 s: nothing may go out at 4999 ms, and the report
    // must be there at 5000 ms.
    c.advance(4999);
    expect(c.sent('content_usage')).toEqual([]);
    c.advance(1);
    const [report, ...more] = c.sent('content_usage');
    expect(more).toEqual([]);
    // Comparing the entries as a list also checks the order of the members, which comparing two
    // objects would ignore.
    expect(Object.entries(report?.datas ?? {})).toEqual([
      ['client_name', Constants.orvoClientName],
      ['type', 'ImageDisplay'],
      ['host_name', hostName()],
      ['content_id', 'c1'],
      ['show_second', '5'],
      ['starttime', dateTimeText(start * 1000)],
      ['endtime', dateTimeText((start + 5000) * 1000)],
    ]);
    // The ping of the same instant went first and took that microsecond.
    expect(report?.id).toBe(String((start + 5000) * 1000 + 1));
    expect(lastReportedContentId()).toBe('c1');
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('with the wall clock stepped an hour %s during the showing, the report ends at the new time after the full display time, its id above every id before', (_way, stepMs) => {
    const c = client();
    // Removes the source the fixture installed, which follows Date.now() directly, so that the
    // clock's own handling of a stepped wall clock is tested.
    Clock.setSource(undefined);
    c.linkUp();
    const start = Date.now();
    c.receive('image', image('c2', { show_second: 10 }));
    c.advance(4000);
    // Moves the wall clock without firing or shifting pending timers. With 4000 ms gone before the
    // step, 5999 ms more makes 9999 ms, one short of the 10 s display time.
    vi.setSystemTime(Date.now() + stepMs);
    c.advance(5999);
    expect(c.sent('content_usage')).toEqual([]);
    c.advance(1);
    const [report] = c.sent('content_usage');
    expect(report?.datas['starttime']).toBe(dateTimeText(start * 1000));
    // The end time is read from the stepped clock, so in the "back" case it lies 3590 s before the
    // start time: 10 s of showing minus 3600 s.
    expect(report?.datas['endtime']).toBe(dateTimeText((start + 10_000 + stepMs) * 1000));
    const ids = c.sent().map((m) => BigInt(m.id));
    expect(ids.at(-1)).toBe(BigInt(report?.id ?? 0));
    // Ids must rise strictly from message to message, even when the wall clock has gone back an
    // hour, so they cannot simply be the current time.
    for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1] as bigint);
  });

  it('reports at the next turn when "show_second" is 0', () => {
    const c = client();
    c.linkUp();
    // Zero must be kept as a real display time and not be replaced by the default of 5 s. The
    // numeric id 9 also has to come out as text.
    c.receive('image', image(9, { show_second: 0 }));
    expect(c.sent('content_usage')).toEqual([]);
    c.advance(1);
    const reports = c.sent('content_usage');
    expect(reports.map((r) => [r.datas['content_id'], r.datas['show_second']])).toEqual([['9', '0']]);
    // The space between date and time becomes a "T" so that Date.parse can read the text. A
    // missing time ends up as NaN, which fails the comparison below.
    const [start, end] = ['starttime', 'endtime'].map((k) => Date.parse((reports[0]?.datas[k] ?? '').replace(' ', 'T')));
    expect((end ?? NaN) - (start ?? NaN)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['"0"', '0'],
    ['null', null],
    ['missing', undefined],
  ])('never reports a content id that is %s', (_name, id) => {
    const c = client();
    c.linkUp();
    // For the missing case the member is left out altogether, which is not the same as sending
    // null.
    c.receive('image', id === undefined ? { image_url: 'http://127.0.0.1:1/a.png', file_name: 'a.png' } : image(id));
    c.advance(15_000);
    expect(c.sent('content_usage')).toEqual([]);
  });

  // The copies arrive at 0 and 2000 ms and fall due at 5000 and 7000 ms. Both were pending before
  // "c1" had been reported, so both go out. The third copy arrives at 7000 ms, when "c1" is
  // already the last reported id, and adds nothing.
  it('reports the same message received again 2 s later twice, and not again once reported', () => {
    const c = client();
    c.linkUp();
    c.receive('image', image('c1'));
    c.advance(2000);
    c.receive('image', image('c1'));
    c.advance(3000);
    expect(c.sent('content_usage')).toHaveLength(1);
    c.advance(2000);
    expect(c.sent('content_usage')).toHaveLength(2);
    c.receive('image', image('c1'));
    c.advance(15_000);
    expect(c.sent('content_usage').map((r) => r.datas['content_id'])).toEqual(['c1', 'c1']);
  });

  // Each row disturbs the client 1 s into the showing of "c1". The 15 s that follow are long
  // enough for a second report, had the disturbance scheduled one.
  it.each<[string, (c: ReturnType<typeof client>) => void]>([
    [
      'the link drops and comes back',
      (c) => {
        // The report falls due 4 s into these 5 s without a link, so this row also covers a report
        // that has to wait for the reconnect.
        c.channel().end(1006);
        c.advance(5000);
        c.linkUp();
      },
    ],
    ['an unsupported kind arrives', (c) => c.receive('bogus', { content_id: 'c1' })],
    ['a "time" message arrives', (c) => c.receive('time', { timestamp: 1, time: 'now' })],
    [
      'the root is built again',
      (c) => {
        // A new screen size asks for a build, and advancing by 0 ms runs it without using up
        // display time.
        c.screen.setMedia({ width: 1280, height: 720 });
        c.advance(0);
      },
    ],
  ])('adds no report when %s while one is pending', (_name, disturb) => {
    const c = client();
    c.linkUp();
    c.receive('image', image('c1'));
    c.advance(1000);
    disturb(c);
    c.advance(15_000);
    expect(c.sent('content_usage').map((r) => r.datas['content_id'])).toEqual(['c1']);
  });

  it('names the view of the reported item, not the one on screen when it goes out', () => {
    const c = client();
    c.linkUp();
    c.receive('image', image('c1'));
    c.advance(1000);
    // This replaces the picture at 1000 ms, so the video is on screen when "c1" falls due at 5000
    // ms. The video's own report follows at 11000 ms.
    c.receive('video', { video_url: 'http://127.0.0.1:1/v.mp4', file_name: 'v.mp4', content_id: 'c2', show_second: 10 });
    c.advance(15_000);
    expect(c.sent('content_usage').map((r) => [r.datas['content_id'], r.datas['type']])).toEqual([
      ['c1', 'ImageDisplay'],
      ['c2', 'VideoDisplayAll'],
    ]);
  });

  it('reports the waiting view of a cache command as "Center", and never a plain text view', () => {
    const c = client();
    c.linkUp();
    c.receive('cache', { content_lst: [], content_id: 'k1' });
    c.advance(5000);
    // Without a reason this kind is shown as a plain Text, as "html" is, and such views are not
    // reported although they carry a content id.
    c.receive('not_registered', { content_id: 'n1' });
    c.receive('html', { html_data: '<p></p>', content_id: 'h1' });
    c.advance(15_000);
    expect(c.sent('content_usage').map((r) => [r.datas['content_id'], r.datas['type']])).toEqual([['k1', 'Center']]);
  });

  it('keeps a report due while the link is down for the next link', () => {
    const c = client();
    c.linkUp();
    c.receive('image', image('c1', { show_second: 2 }));
    c.channel().end(1006);
    c.advance(2000);
    expect(c.sent('content_usage')).toEqual([]);
    c.advance(3000);
    c.linkUp();
    // The latest channel holds just the texts of the new link, so this checks that the
    // subscription goes out before the report that was kept back.
    expect(c.channel().sent.map((t) => (JSON.parse(t) as { data_type: string }).data_type)).toEqual(['subscribe', 'content_usage']);
  });
});

describe('a display message with a bad member', () => {
  const client = useClientFixture();

  it.each<[string, Record<string, unknown>, string]>([
    ['image', { image_url: 'http://127.0.0.1:1/a.png', file_name: 'a.png', content_id: 'b1', show_second: 5.5 }, '"show_second" must be an integer, got 5.5'],
    ['image', { image_url: 'http://127.0.0.1:1/a.png', file_name: 'a.png', content_id: 'b1', show_second: '5' }, '"show_second" must be an integer, got "5"'],
    ['image', { image_url: 'http://127.0.0.1:1/a.png', content_id: 'b1' }, '"file_name" must be a text, it is missing'],
    ['video', { video_url: 'http://127.0.0.1:1/v.mp4', file_name: 3, content_id: 'b1' }, '"file_name" must be a text, got 3'],
  ])('%s %j shows and logs the problem once, reports nothing and the client goes on', (kind, data, problem) => {
    const c = client();
    c.linkUp();
    c.receive(kind, data);
    const shown = c.screen.findAll({ kind: 'text' }).map((n) => n.text);
    expect(shown[0]).toContain(problem);
    // Forces another build of the same bad message. The log must still hold one line, so the
    // problem may not be logged again per build.
    c.screen.setMedia({ width: 1000 });
    c.advance(15_000);
    expect(c.sent('log').map((m) => m.datas['log'])).toEqual([shown[0]]);
    expect(c.sent('content_usage')).toEqual([]);
    // An empty list means the bad member was dealt with inside the client and did not reach the
    // toolkit's error handler, which is a different path from the log line.
    expect(c.reported).toEqual([]);
    expect(c.provider.isConnected).toBe(true);
    c.receive('image', { image_url: 'http://127.0.0.1:1/b.png', file_name: 'b.png', content_id: 'g1' });
    expect(c.screen.find({ kind: 'image' }).src).toBe('http://127.0.0.1:1/b.png');
    c.advance(5000);
    expect(c.sent('content_usage').map((r) => r.datas['content_id'])).toEqual(['g1']);
  });
});

describe('a display message that fails the checks of the link', () => {
  const client = useClientFixture();
  // Takes the part of the scaffold that has to survive both the refused message and the loss of
  // the link.
  const body = (c: ReturnType<typeof client>): unknown => (c.screen.last as ScaffoldNode).body;

  it.each<[string, string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['a web page', 'web_url', { absolute_url: '', web_url: 'https://example.org/', content_id: 'w1' }, 'image', {}],
    ['a picture', 'image', { image_url: 'http://127.0.0.1:1/a.png', file_name: 'a.png', content_id: 'p1' }, 'video', { file_name: 'v.mp4' }],
    ['a notice', 'not_registered', { reason: 'Who is this?' }, 'web_url', { absolute_url: '' }],
  ])('%s ("%s") stays on screen after a message that fails its checks, also once the link drops', (_name, kind, data, badKind, badData) => {
    const c = client();
    c.linkUp();
    c.receive(kind, data);
    const shown = body(c);
    c.receive(badKind, badData);
    const refused = c.sent('log').filter((m) => m.datas['log']?.startsWith('Main->'));
    // Exactly one refusal is expected, naming the member that was required. The bad messages of
    // the three rows each lack such a member.
    expect(refused.map((m) => m.datas['log'])).toEqual([expect.stringMatching(/^Main->process: TypeError: "[a-z_]+" is required, but it is missing$/)]);
    c.advance(0);
    expect(body(c)).toEqual(shown);
    c.channel().end(1006);
    c.advance(0);
    expect(c.screen.find({ kind: 'circle' }).color).toBe(DISCONNECTED_COLOUR);
    expect(body(c)).toEqual(shown);
    expect(c.reported).toEqual([]);
  });
});
