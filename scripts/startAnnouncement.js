// What `npm start` prints once the portal is up: the demo accounts first, then every address of the
// portal together, last, so the one to open is the last thing on screen.

/** The portal's own start-up lines ("portal: URL", "package origin: URL", ...) up to its last one. */
const BLOCK_END = /^development routes: .*$/m;

/**
 * The announcement for the portal's start-up `block` (its lines as printed) and the demo `accounts`
 * (lines), or undefined while the block is not complete.
 */
function announcement(block, accounts) {
  const portal = /^portal: (\S+)/m.exec(block);
  if (!portal || !BLOCK_END.test(block)) return undefined;
  const end = block.search(BLOCK_END) + BLOCK_END.exec(block)[0].length;
  const addresses = block
    .slice(block.search(/^portal: /m), end)
    .split('\n')
    .map((l) => l.trimEnd())
    .filter(Boolean);
  return {
    lines: [
      '',
      `Demo accounts (SMS codes: GET ${portal[1]}/dev/outbox?mobile=NUMBER; more in server/README.md):`,
      ...accounts,
      '',
      ...addresses,
      '',
      `Open ${portal[1]}/ in a browser. Stop with Ctrl+C.`,
      '',
    ],
    /** What the portal printed after its block, passed on as it came. */
    rest: block.slice(end).replace(/^\n/, ''),
  };
}

module.exports = { announcement };
