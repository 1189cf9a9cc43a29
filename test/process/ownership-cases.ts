/**
 * Command lines and whether they belong to Halvex. The shell's ownership test and the clean-up script's are held
 * to this one table, so the two can never disagree about which process may be ended.
 */
export const OWNERSHIP_CASES: ReadonlyArray<readonly [line: string, owned: boolean]> = [
  ['/usr/bin/node /home/ann/.halvex/runtime/packages/web/server.js', true],
  ['C:\\Program Files\\node.exe C:\\Users\\Ann\\.HALVEX\\Runtime\\packages\\web\\server.js', true],
  ['/opt/Halvex/resources/halvex-runtime/dist/protocols/mcp-server/index.cjs', true],
  ['node /usr/lib/node_modules/@fenwarden/halvex/bin/cli.js start', true],
  ['node /home/ann/.npm/_npx/1/node_modules/@FenWarden/Halvex/x.js', true],
  ['node /srv/core/packages/halvex/bin/cli.js', true],
  ['node /srv/core/packages/web/.next/standalone/server.js', true],
  ['node /srv/core/dist/protocols/mcp-server/index.cjs', true],
  ['python3 -m http.server 3456 --bind 127.0.0.1', false],
  ['node /srv/other-app/server.js', false],
  ['node /home/ann/halvex/notes.js', false],
  ['node /home/ann/.halvex/config.json', false],
  ['', false],
  // Arguments that merely contain a marker's text, without the path around it.
  ['grep -r halvex-runtime /var/log', false],
  ['vim notes/halvex-runtime-todo.md', false],
  ['tar xf @fenwarden/halvex.tgz', false],
  // Only ASCII letters fold: the Kelvin sign is not a "k".
  ['node /srv/core/pac\u212Aages/web/.next/standalone/server.js', false],
];
