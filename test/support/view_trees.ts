/**
 * Trees as the views draw them, for screen tests that hand trees to the
 * screen themselves: a page on black with the green status dot, a picture in
 * its white box (built by the app's own image view), a video in its 16:9 box,
 * a notice.
 */
import type { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { WebSocketProviderType } from '../../src/providers/websocket_provider_type.js';
import { ChangeNotifier, ChangeNotifierProvider, runApp, type Widget } from '../../src/toolkit/index.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { ImageDisplay } from '../../src/widgets/image_display.js';
import { ScreenDouble } from './screen_double.js';

/** A stand-in for the connection manager that the views read: their log lines go nowhere. */
class SilentLink extends ChangeNotifier {
  send(): void {}
  sendLog(): void {}
}

/** The primitive tree the app's own widget `view` builds (on a screen double of the default size). */
export function builtBy(view: Widget): PrimitiveNode {
  const screen = new ScreenDouble();
  const link = new SilentLink() as unknown as WebSocketProvider;
  const app = runApp(new ChangeNotifierProvider({ type: WebSocketProviderType, value: link, child: view }), screen);
  try {
    app.pump();
    return screen.last;
  } finally {
    app.detach();
  }
}

export function page(body: PrimitiveNode): PrimitiveNode {
  return {
    kind: 'scaffold',
    widget: 'Scaffold',
    background: '#000000',
    body,
    floating: { kind: 'circle', widget: 'Icon', color: '#4CAF50', size: 15 },
    floatingRight: 16,
    floatingBottom: 16,
  };
}

/**
 * As the image view draws it: a white box with the picture centred. `id` is
 * the picture node's id (a new id, a new view), 1 when not given.
 */
export function picture(src: string, id?: number): PrimitiveNode {
  const body = builtBy(new ImageDisplay(src));
  if (id !== undefined && body.kind === 'box' && body.child?.kind === 'image') body.child = { ...body.child, id };
  return page(body);
}

/** As the video view draws it: a black 16:9 box with the video; `id` is the toolkit's node id (a new view, a new id). */
export const video = (file: string, id: number): PrimitiveNode =>
  page({
    kind: 'center',
    widget: 'Center',
    child: {
      kind: 'sized',
      widget: 'SizedBox',
      width: 1920,
      height: 1080,
      child: {
        kind: 'video',
        widget: 'VideoOutput',
        id,
        file,
        fill: '#000000',
        subtitleStyle: { color: '#FFFFFF', fontSize: 32, fontWeight: 400, lineHeight: 1.4, background: '#AA000000', margin: { left: 16, top: 0, right: 16, bottom: 24 } },
      },
    },
  });

/** A notice: white text on blue. */
export const notice = (text = ''): PrimitiveNode =>
  page({ kind: 'box', widget: 'ColoredBox', color: '#2040F0', child: { kind: 'center', widget: 'Center', child: { kind: 'text', widget: 'Text', text, color: '#FFFFFF' } } });
