/**
 * Trees as the app's own views draw them, for screen tests that hand trees to
 * the screen themselves: a page on black with the green status dot, a picture
 * in its white box (the image view), a video in its 16:9 box (the video view),
 * a notice (the duplicate-name notice). Each view is built by the app's widget
 * on a screen double; the node id that tells the screen "a new view" is the
 * test's to give.
 */
import { Constants, INITIAL_USER_AGENT } from '../../src/const.js';
import type { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { WebSocketProviderType } from '../../src/providers/websocket_provider_type.js';
import { ChangeNotifierProvider, ChangeNotifier, runApp, type Widget } from '../../src/toolkit/index.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { DUPLICATE_BACKGROUND, DuplicateDisplay } from '../../src/widgets/duplicate_display.js';
import { ImageDisplay } from '../../src/widgets/image_display.js';
import { VideoDisplayAll } from '../../src/widgets/video_display_all.js';
import { ScreenDouble } from './screen_double.js';

/** A stand-in for the connection manager that the views read: their log lines go nowhere. */
class SilentLink extends ChangeNotifier {
  send(): void {}
  sendLog(): void {}
}

/** The size of the screen a view is built for (the test screen's; 1920 x 1080 when not given). */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The primitive tree the app's own widget `view` builds, on a screen double of `size`. */
export function builtBy(view: Widget, size?: ScreenSize): PrimitiveNode {
  const screen = new ScreenDouble(size ?? {});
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

/** `tree` with the id of its first node of `kind` set to `id`. */
function withId(tree: PrimitiveNode, kind: 'image' | 'video', id: number): PrimitiveNode {
  const visit = (node: PrimitiveNode): PrimitiveNode => {
    if (node.kind === kind) return { ...node, id };
    if ('child' in node && node.child !== undefined) return { ...node, child: visit(node.child) } as PrimitiveNode;
    throw new Error(`the view drew no ${kind} node`);
  };
  return visit(tree);
}

/**
 * As the image view draws it: a white box with the picture centred. `id` is
 * the picture node's id (a new id, a new view), the toolkit's first when not given.
 */
export function picture(src: string, id?: number): PrimitiveNode {
  const body = builtBy(new ImageDisplay(src));
  return page(id === undefined ? body : withId(body, 'image', id));
}

/**
 * As the video view draws it for `file` of the content folder `contentFolder`
 * (the screen's): a box as wide as the screen and 9/16 of that high, the
 * video fitted into it on black. `id` is the video node's id (a new id, a new
 * view). The view reads `Constants.orvoContentFolder`: when no test has
 * configured it, it is set up for the build as start-up sets it, and put back
 * afterwards; a configuration of the test's own is used as it is (it must name
 * the same folder).
 */
export async function video(contentFolder: string, file: string, id: number, size?: ScreenSize): Promise<PrimitiveNode> {
  const build = (): PrimitiveNode => page(withId(builtBy(new VideoDisplayAll(file), size), 'video', id));
  const configured = Constants.packageInfo !== undefined || Constants.userAgent !== INITIAL_USER_AGENT;
  if (configured) {
    if (Constants.orvoContentFolder !== contentFolder) throw new Error(`the configuration names the content folder ${Constants.orvoContentFolder}, not ${contentFolder}`);
    return build();
  }
  await Constants.init(
    { ORVO_CONTENT_FOLDER: contentFolder },
    { documentsDirectory: async () => contentFolder, packageInfo: async () => ({ appName: 'test', packageName: 'test', version: '1', buildNumber: '1' }) },
  );
  try {
    return build();
  } finally {
    Constants.resetForTests();
  }
}

/** The notice's background: the duplicate-name notice's. */
export const NOTICE_BACKGROUND = DUPLICATE_BACKGROUND;

/** As the duplicate-name notice draws it: `reason` in white, bold, centred on its dark box. */
export const notice = (reason = ''): PrimitiveNode => page(builtBy(new DuplicateDisplay(reason)));
