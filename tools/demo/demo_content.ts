/**
 * The demo's own playlist: one item of every kind the client shows, written in
 * the dev server's playlist format, with the picture and the web page made
 * here and the video taken from the committed test fixtures.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { DevServer } from '../dev-server/dev_server.js';
import { playlistFromJson, type JsonMap, type Playlist } from '../dev-server/playlist.js';
import { testCardPng } from './demo_png.js';

export const DEMO_PICTURE_PATH = '/media/demo-card.png';
export const DEMO_PAGE_PATH = '/pages/welcome.html';
/** The name the video item uses when no fixture video is there (the client then shows what it shows for a missing file). */
export const MISSING_VIDEO_NAME = 'demo-clip.mp4';

const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.webm', '.mkv', '.mov']);

/** Video files in `folder` and its subfolders. */
function videosUnder(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return videosUnder(full);
    return entry.isFile() && VIDEO_EXTENSIONS.has(path.extname(entry.name).toLowerCase()) ? [full] : [];
  });
}

/**
 * The video the demo plays, from the test fixtures under `folder`: a 16:9
 * one first, then an MP4 (H.264 plays on every Chromium), then by name; undefined when there is none.
 */
export function findFixtureVideo(folder: string): string | undefined {
  const rank = (file: string): number => (/16x9/i.test(path.basename(file)) ? 0 : 2) + (/\.(mp4|m4v)$/i.test(file) ? 0 : 1);
  return videosUnder(folder).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))[0];
}

/** The web page the demo serves: a heading, a clock that ticks in the page's own script, and a note. */
export function welcomePage(clientName: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Demo web page</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center;
         background: linear-gradient(135deg, #0b3d2e, #1f7a5c); color: #ffffff; font-family: sans-serif; }
  h1 { font-size: 7vw; margin: 0 0 2vh; }
  #clock { font-size: 10vw; font-variant-numeric: tabular-nums; }
  p { font-size: 2.4vw; opacity: 0.85; }
</style>
</head>
<body>
  <h1>A web page</h1>
  <div id="clock">--:--:--</div>
  <p>served by the development server to ${clientName.replace(/[<>&"]/g, '')}</p>
  <script>
    const clock = document.getElementById('clock');
    const tick = () => { clock.textContent = new Date().toLocaleTimeString('en-GB'); };
    tick();
    setInterval(tick, 1000);
  </script>
</body>
</html>
`;
}

export interface DemoContent {
  playlist: Playlist;
  /** The fixture video played, or undefined when there is none yet. */
  video: string | undefined;
}

/**
 * The demo's playlist (about 40 s a round). `fixtures` is the folder searched
 * for the video; the picture and the page are added to `server` as routes.
 */
export function demoContent(server: DevServer, fixtures: string, clientName: string): DemoContent {
  server.route(DEMO_PICTURE_PATH, { headers: { 'content-type': 'image/png' }, body: testCardPng() });
  server.route(DEMO_PAGE_PATH, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: welcomePage(clientName) });
  const video = findFixtureVideo(fixtures);
  const videoName = video === undefined ? MISSING_VIDEO_NAME : path.basename(video);
  const videoPath = `/media/${videoName}`;
  const files: JsonMap = video === undefined ? {} : { [videoPath]: video };
  const value: JsonMap = {
    loop: true,
    files,
    items: [
      {
        name: 'image',
        stay_ms: 6000,
        message: {
          data_type: 'image',
          data: { image_url: `{{http}}${DEMO_PICTURE_PATH}`, file_name: 'demo-card.png', content_id: 'demo-image', show_second: 5 },
        },
      },
      {
        name: 'cache',
        stay_ms: 3000,
        message: {
          data_type: 'cache',
          data: {
            content_lst: [{ file_name: videoName, content_type: 'video', absolute_url: '', video_url: `{{http}}${videoPath}` }],
            content_id: 'demo-cache',
            show_second: 2,
          },
        },
      },
      {
        name: 'video',
        stay_ms: 8000,
        message: {
          data_type: 'video',
          data: { video_url: `{{http}}${videoPath}`, file_name: videoName, content_id: 'demo-video', show_second: 7 },
        },
      },
      {
        name: 'web-page',
        stay_ms: 8000,
        message: {
          data_type: 'web_url',
          data: { absolute_url: '', web_url: `{{http}}${DEMO_PAGE_PATH}`, content_id: 'demo-web-page', show_second: 7 },
        },
      },
      {
        name: 'not-registered',
        stay_ms: 5000,
        message: {
          data_type: 'not_registered',
          data: { reason: `No screen named "${clientName}" is registered on this server.`, content_id: 'demo-not-registered', show_second: 4 },
        },
      },
      {
        name: 'duplicated',
        stay_ms: 5000,
        message: {
          data_type: 'duplicated',
          data: { reason: `Another screen is already connected as "${clientName}".`, content_id: 'demo-duplicated', show_second: 4 },
        },
      },
    ],
  };
  return { playlist: playlistFromJson(value, 'the demo playlist', fixtures), video };
}
