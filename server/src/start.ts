/**
 * `npm start`: builds the browser app when dist/ is missing or older than the app's sources, then
 * runs the service in testing mode with its demo data and the browser app on
 * http://localhost:8080, and the oblivious relay beside it, a process of its own on
 * http://localhost:8081 (RELAY_PORT), which the browser app is told to use.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild } from '../../support/webBuild';
import { developmentRunSettings, serviceSettings } from './base/config';
import { GATEWAY_PATH } from './http/gateway';
import { closeOnSignals, startService } from './http/server';

/** Starts the relay (relay.js beside this file in the build) for the gateway; its address. */
function startRelayProcess(gatewayUrl: string, host: string): Promise<string> {
  const child = fork(join(__dirname, 'relay.js'), [], {
    env: { ...process.env, RELAY_GATEWAY: gatewayUrl, RELAY_HOST: process.env.RELAY_HOST || host },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { relayUrl?: string }) => {
      if (message.relayUrl) resolve(message.relayUrl);
    });
    child.once('exit', (code) => reject(new Error(`the relay did not start (exit code ${code})`)));
  });
}

async function run(): Promise<void> {
  const settings = developmentRunSettings();
  // Settings the service would refuse stop the run before the browser build.
  serviceSettings(settings);
  ensureWebBuild();
  const running = await startService(settings);
  const relayUrl = await startRelayProcess(`${running.url}${GATEWAY_PATH}`, settings.host);
  // The browser app reads the relay's address from the service at run time.
  running.settings.relayUrl = relayUrl;
  console.log(`\nVandora is running on ${running.url} (API under ${running.url}/api/v1).`);
  console.log(`The oblivious relay runs on ${relayUrl}.`);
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
