/**
 * Runs the development content server from the command line:
 *   node scripts/run-ts.mjs tools/dev-server/cli.ts [--port N] [--silent] [--playlist FILE]
 *     [--tls-cert FILE --tls-key FILE]
 * Each line typed on standard input is sent as a text frame to every open link.
 * With --playlist the server plays that playlist from the first link on.
 * With --tls-cert and --tls-key (PEM files) it serves HTTPS and wss.
 */
import { readFileSync } from 'node:fs';
import readline from 'node:readline';
import { DevServer } from './dev_server.js';
import { loadPlaylist, PlaylistError, type Playlist } from './playlist.js';
import { PlaylistPlayer } from './playlist_player.js';

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(argValue('--port') ?? '0');
if (!Number.isInteger(port) || port < 0) {
  console.error(`--port must be a port number, got ${argValue('--port')}`);
  process.exit(2);
}
const playlistFile = argValue('--playlist');
let playlist: Playlist | undefined;
if (playlistFile !== undefined) {
  try {
    playlist = await loadPlaylist(playlistFile);
  } catch (error) {
    console.error(error instanceof PlaylistError ? error.message : String(error));
    process.exit(2);
  }
}
const tlsCert = argValue('--tls-cert');
const tlsKey = argValue('--tls-key');
if ((tlsCert === undefined) !== (tlsKey === undefined)) {
  console.error('--tls-cert and --tls-key go together');
  process.exit(2);
}
let tls: { cert: string; key: string } | undefined;
if (tlsCert !== undefined && tlsKey !== undefined) {
  try {
    tls = { cert: readFileSync(tlsCert, 'utf8'), key: readFileSync(tlsKey, 'utf8') };
  } catch (error) {
    console.error(`the TLS certificate or key cannot be read: ${String(error)}`);
    process.exit(2);
  }
}
const server = await DevServer.start({ port, answerPings: !process.argv.includes('--silent'), tls });
console.log(`WebSocket: ${server.wsUrl('/ws')}   HTTP: ${server.httpUrl('/')}`);
const player =
  playlist === undefined
    ? undefined
    : new PlaylistPlayer(server, playlist, {
        onItem: (played) => console.log(`sent ${played.index + 1}/${playlist.items.length} ${played.item.name} (round ${played.round}) to ${played.links} link(s)`),
      });
player?.start();
server.onConnection((link) => {
  console.log(`link ${link.id} opened at ${link.path} (${link.protocol})`);
  void link.ended.then((end) => console.log(`link ${link.id} ended ${end.code} ${end.reason}`));
});
const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line.trim() !== '') server.sendToAll(line);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    input.close();
    player?.stop();
    void server.close().then(() => process.exit(0));
  });
}
