/**
 * `npm start`: builds the browser app when dist/ is missing or older than the app's sources, then
 * runs the service in testing mode with its demo data and the browser app on
 * http://localhost:8080.
 */
import { ensureWebBuild } from '../../support/webBuild';
import { developmentRunSettings, serviceSettings } from './config';
import { closeOnSignals, startService } from './http';

async function run(): Promise<void> {
  const settings = developmentRunSettings();
  // Settings the service would refuse stop the run before the browser build.
  serviceSettings(settings);
  ensureWebBuild();
  const running = await startService(settings);
  console.log(`\nVandora is running on ${running.url} (API under ${running.url}/api/v1).`);
  if (settings.testingMode) {
    console.log('Testing mode is on: no SMS is sent; the app shows the verification code itself.');
  }
  console.log('Press Ctrl+C to stop.');
  closeOnSignals(running);
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
