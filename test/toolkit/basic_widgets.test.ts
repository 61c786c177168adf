import { describe, expect, it } from 'vitest';
import { Center, CircularProgressIndicator, ColoredBox, Icon, Icons, MainAxisAlignment, Row, SizedBox, Text } from '../../src/toolkit/basic_widgets.js';
import { ColorScheme } from '../../src/toolkit/color_scheme.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { Scaffold } from '../../src/toolkit/scaffold.js';
import { FontWeight, Theme, ThemeData } from '../../src/toolkit/theme.js';
import type { Widget } from '../../src/toolkit/widget.js';
import { frame, mount, useToolkitHarness } from './harness.js';

useToolkitHarness();

const black = { color: '#000000', fontSize: 14, fontWeight: 400 };

describe('primitive widgets', () => {
  it.each<[string, Widget, PrimitiveNode]>([
    ['a text without style takes the default text style', new Text('plain'), { kind: 'text', widget: 'Text', text: 'plain', ...black }],
    [
      'a text style sets only what it gives',
      new Text('notice', { style: { color: '#FFFFFF', fontWeight: FontWeight.bold, fontSize: undefined }, textAlign: 'left', key: 'n' }),
      { kind: 'text', widget: 'Text', key: 'n', text: 'notice', color: '#FFFFFF', fontSize: 14, fontWeight: 700, textAlign: 'left' },
    ],
    [
      'a box with a centred child',
      new ColoredBox({ color: '#023955', child: new Center({ child: new Text('r') }) }),
      { kind: 'box', widget: 'ColoredBox', color: '#023955', child: { kind: 'center', widget: 'Center', child: { kind: 'text', widget: 'Text', text: 'r', ...black } } },
    ],
    [
      'a row at its end with a dot and a text',
      new Row({ mainAxisAlignment: MainAxisAlignment.end, children: [new Icon(Icons.circle, { color: '#4CAF50', size: 15 }), new Text('c ')] }),
      {
        kind: 'row',
        widget: 'Row',
        mainAxisAlignment: 'end',
        crossAxisAlignment: 'center',
        children: [
          { kind: 'circle', widget: 'Icon', color: '#4CAF50', size: 15 },
          { kind: 'text', widget: 'Text', text: 'c ', ...black },
        ],
      },
    ],
    ['an empty centre', new Center(), { kind: 'center', widget: 'Center' }],
    [
      'a sized box of a given height only',
      new SizedBox({ height: 607.5, child: new ColoredBox({ color: '#000000' }) }),
      { kind: 'sized', widget: 'SizedBox', height: 607.5, child: { kind: 'box', widget: 'ColoredBox', color: '#000000' } },
    ],
    [
      'a spinner in an explicit colour, at the standard diameter',
      new CircularProgressIndicator({ color: '#FF0000', strokeWidth: 2 }),
      { kind: 'spinner', widget: 'CircularProgressIndicator', color: '#FF0000', strokeWidth: 2, size: 36 },
    ],
  ])('%s', (_case, widget, expected) => {
    expect(mount(widget).screen.last).toEqual(expected);
  });

  it('takes the spinner colour, the text style and the page background from the theme above', () => {
    const theme = new ThemeData({
      colorScheme: ColorScheme.fromSeed({ seedColor: '#2196F3' }),
      scaffoldBackgroundColor: '#FAFAFA',
      textStyle: { fontSize: 16 },
    });
    const { screen } = mount(new Theme({ data: theme, child: new Scaffold({ body: new Center({ child: new CircularProgressIndicator() }), floating: new Text('t') }) }));
    expect(screen.find({ kind: 'spinner' })).toMatchObject({ color: theme.colorScheme.primary, strokeWidth: 4 });
    expect(screen.find({ kind: 'text' })).toMatchObject({ fontSize: 16, color: '#000000' });
    expect(screen.find({ kind: 'scaffold' }).background).toBe('#FAFAFA');
  });
});

describe('Scaffold', () => {
  it('puts the floating slot 16 px from the right and bottom edges plus the media padding there, and follows its changes', () => {
    const { screen } = mount(new Scaffold({ body: new Text('body'), floating: new Text('status') }), {
      padding: { left: 5, top: 7, right: 0, bottom: 0 },
    });
    expect(screen.last).toEqual({
      kind: 'scaffold',
      widget: 'Scaffold',
      background: '#FFFFFF',
      body: { kind: 'text', widget: 'Text', text: 'body', ...black },
      floating: { kind: 'text', widget: 'Text', text: 'status', ...black },
      floatingRight: 16,
      floatingBottom: 16,
    });

    screen.setMedia({ padding: { right: 10, bottom: 24 } });
    frame();
    expect(screen.last).toMatchObject({ floatingRight: 26, floatingBottom: 40 });
  });
});
