/** Runs the test service as a child process for jest suites (src/testing/devService.ts). */
import { main } from '../support/testService';

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
