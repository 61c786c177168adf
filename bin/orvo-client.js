#!/usr/bin/env node
// Installed entry: runs the built client. It takes no arguments (its configuration comes from the
// environment, on an installed screen from /etc/orvo-client/orvo-client.env); --help and --version
// answer and exit instead of starting a client by mistake.
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (args.length > 0) {
  const info = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-V')) {
    process.stdout.write(`${info.name} ${info.version}.${info.buildNumber}\n`);
    process.exit(0);
  }
  const usage =
    `usage: orvo-client\n` +
    `Runs the display client in the foreground. It takes no arguments: every setting comes from the\n` +
    `environment (ORVO_WS_ENDPOINT, ORVO_API_ENDPOINT, ...; see the README's configuration table).\n` +
    `On an installed screen: edit /etc/orvo-client/orvo-client.env, then systemctl restart orvo-client.\n` +
    `  --version   print the version and exit\n`;
  const help = args.length === 1 && (args[0] === '--help' || args[0] === '-h');
  if (!help) process.stderr.write(`orvo-client: unexpected argument ${JSON.stringify(args[0])}\n`);
  (help ? process.stdout : process.stderr).write(usage);
  process.exit(help ? 0 : 2);
}
await import('../dist/src/main.js');
