/**
 * The renderer page: draws the trees that the screen sends over the local
 * WebSocket and reports its size, image failures, its own errors and
 * liveness back the same way.
 */
import { render } from 'preact';
import type { PrimitiveNode } from '../../toolkit/primitives.js';
import { dropImage, drawNode, setRendererHost } from './nodes.js';
import './web_view_node.js';
import { configureVideoStall, reloadVideo, resumeVideoAt } from './video_node.js';
import { videoFrames } from './video_frames.js';
import './scaffold_node.js';
import { configureViewSwitch, whenSettled } from './view_switch.js';
import { FIT_PARAM, PAGE_PARAM, SOCKET_PATH, TOKEN_PARAM, type FromRenderer, type PageMedia, type ToRenderer } from './protocol.js';
import { PAGE_CSS } from './styles.js';

const RECONNECT_DELAY_MS = 500;

const params = new URLSearchParams(location.search);
const socketUrl =
  `ws://${location.host}${SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(params.get(TOKEN_PARAM) ?? '')}` + `&${PAGE_PARAM}=${encodeURIComponent(params.get(PAGE_PARAM) ?? '')}`;

let socket: WebSocket | undefined;
/** Reports made while the socket is not open wait here (in order), a bounded few. */
const pending: FromRenderer[] = [];
const PENDING_LIMIT = 100;

function send(message: FromRenderer): void {
  if (socket !== undefined && socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify(message));
  } else if (message.t !== 'pong' && message.t !== 'painted' && message.t !== 'debug' && message.t !== 'videoStall') {
    if (pending.length >= PENDING_LIMIT) pending.shift();
    pending.push(message);
  }
}

/**
 * A full-screen window is made one pixel larger than the screen (see the
 * launch); the page then draws on the screen's part of it only.
 */
const fitToScreen = params.get(FIT_PARAM) === 'screen';

function media(): PageMedia {
  const width = fitToScreen ? Math.min(window.innerWidth, window.screen.width) : window.innerWidth;
  const height = fitToScreen ? Math.min(window.innerHeight, window.screen.height) : window.innerHeight;
  return { width, height, devicePixelRatio: window.devicePixelRatio };
}

function errorText(reason: unknown): { message: string; stack: string } {
  if (reason instanceof Error) return { message: `${reason.name}: ${reason.message}`, stack: reason.stack ?? '' };
  return { message: String(reason), stack: '' };
}

configureViewSwitch({ debug: (message) => send({ t: 'debug', message }) });
configureVideoStall((report) => send({ t: 'videoStall', ...report }));

setRendererHost({
  imageFailed: (node, detail) => send({ t: 'imageError', nodeId: node.id ?? null, url: node.src, detail }),
  failure: (message, stack) => send({ t: 'failure', message, stack }),
  nodeEvent: (nodeId, name, payload) => send({ t: 'nodeEvent', nodeId, name, payload }),
});

window.addEventListener('error', (event) => {
  const { message, stack } = errorText(event.error ?? event.message);
  send({ t: 'failure', message, stack });
});
window.addEventListener('unhandledrejection', (event) => {
  const { message, stack } = errorText(event.reason);
  send({ t: 'failure', message, stack });
});

let lastMedia = '';
function reportMedia(kind: 'hello' | 'media'): void {
  const now = media();
  if (fitToScreen) {
    root.style.width = `${now.width}px`;
    root.style.height = `${now.height}px`;
  }
  const text = JSON.stringify(now);
  if (kind === 'media' && text === lastMedia) return;
  lastMedia = text;
  send({ t: kind, media: now });
}
window.addEventListener('resize', () => reportMedia('media'));

const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
root.id = 'root';

function draw(seq: number, tree: PrimitiveNode): void {
  try {
    render(drawNode(tree), root);
  } catch (error) {
    const { message, stack } = errorText(error);
    send({ t: 'failure', message, stack });
  }
  // The frame that shows this tree is painted right after the animation-frame callbacks;
  // while an incoming view gets ready, that is the frame after it came to the front.
  whenSettled(() => afterNextFrame(() => send({ t: 'painted', seq })));
}

/**
 * Calls `fn` after the next frame is painted. A hidden page (a web page's tab
 * is in front) paints no frames: its tree is as drawn as it can be once laid
 * out, and the frame comes when it is shown again.
 */
function afterNextFrame(fn: () => void): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    document.removeEventListener('visibilitychange', onHidden);
    setTimeout(fn, 0);
  };
  const onHidden = (): void => {
    if (document.visibilityState === 'hidden') once();
  };
  if (document.visibilityState === 'hidden') {
    once();
    return;
  }
  document.addEventListener('visibilitychange', onHidden);
  requestAnimationFrame(once);
}

let frames = 0;
/**
 * Whether a frame is asked for and not yet run: one at a time. A hidden page
 * (the web page's tab is in front, for days) runs no animation frames, and a
 * callback asked for at each ping would wait there, one more every second.
 */
let frameAsked = false;

function countNextFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    frames += 1;
  });
}

function onMessage(data: unknown): void {
  if (typeof data !== 'string') return;
  const message = JSON.parse(data) as ToRenderer;
  if (message.t === 'tree') {
    configureViewSwitch({ waitMs: message.switchWaitMs });
    if (message.resumeVideo !== undefined) resumeVideoAt(message.resumeVideo.file, message.resumeVideo.position);
    draw(message.seq, message.tree);
  } else if (message.t === 'ping') {
    // A page that answers but whose frames stop (a stuck compositor) counts as hung on the screen's side.
    countNextFrame();
    send({ t: 'pong', n: message.n, frames, visible: document.visibilityState === 'visible', videos: videoFrames(), documentStart: performance.timeOrigin });
  } else if (message.t === 'videoReload') {
    if (!reloadVideo(message.video)) send({ t: 'debug', message: `video: ${message.video} to reload is no longer on the page` });
  } else if (message.t === 'dropImage') {
    dropImage(message.url);
  }
}

function connect(): void {
  const next = new WebSocket(socketUrl);
  socket = next;
  next.onopen = () => {
    reportMedia('hello');
    for (const message of pending.splice(0)) next.send(JSON.stringify(message));
  };
  next.onmessage = (event) => {
    try {
      onMessage(event.data);
    } catch (error) {
      const { message, stack } = errorText(error);
      send({ t: 'failure', message, stack });
    }
  };
  next.onclose = () => {
    if (socket === next) socket = undefined;
    setTimeout(connect, RECONNECT_DELAY_MS);
  };
}

const style = document.createElement('style');
style.textContent = PAGE_CSS;
document.head.appendChild(style);
connect();
