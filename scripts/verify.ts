/**
 * `npm run verify -- URL CHANNEL POLL`: checks the published board of a closed poll on the service
 * at URL (its origin, or its API address), prints each check that passed, and exits non-zero with
 * the first fault it finds.
 */
import { BoardFault, verifyBoard } from './verifyBoard';

async function main(): Promise<number> {
  const [url, channel, poll] = process.argv.slice(2);
  const whole = (text: string | undefined) => (text && /^[0-9]+$/.test(text) ? Number(text) : NaN);
  if (!url || Number.isNaN(whole(channel)) || Number.isNaN(whole(poll))) {
    console.error(
      'usage: npm run verify -- URL CHANNEL POLL   (for example http://localhost:8080 1 3)',
    );
    return 2;
  }
  try {
    const { sharesChecked } = await verifyBoard(url, whole(channel), whole(poll), {
      log: (line) => console.log(`ok  ${line}`),
    });
    console.log(
      sharesChecked
        ? 'The board verifies.'
        : 'The board verifies, but for the representative shares (see above).',
    );
    return 0;
  } catch (e) {
    if (!(e instanceof BoardFault)) throw e;
    console.error(`FAULT  ${e.message}`);
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
