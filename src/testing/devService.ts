/**
 * Test support: the real development service on loopback for jest suites, in a child process,
 * and a person signed up on it with the app's own crypto and requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { Davor } from '../crypto';
import { signedFetch } from '../net/signedFetch';
import type { Account, KeyBranch } from '../model/types';

export interface DevService {
  url: string;
  stop(): Promise<void>;
}

const ROOT = join(__dirname, '..', '..');

export function startDevService(): Promise<DevService> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'testService.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`test service ended with ${code}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

export interface Person {
  passphrase: string;
  publicAccount: Account;
  privateAccount: Account;
  anonymousBranch: KeyBranch;
  phone: string;
}

let phones = 0;

/** A new person, signed up with a new phone number through the API, signing as the app does. */
export async function signUpPerson(base: string): Promise<Person> {
  const passphrase = Davor.generateSeedPhrase();
  const publicAccount = Davor.getAccount(passphrase, 0);
  const privateAccount = Davor.getAccount(passphrase, 1);
  const anonymousBranch = Davor.getAnonymousBranch(passphrase);
  const phone = `+4367${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`;
  const send = async (path: string, method: string, body?: unknown) => {
    const res = await signedFetch(publicAccount, `${base}/api/v1${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = await res.json();
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const { ddosKey } = await send('/ddos', 'PUT');
  const { token, code } = await send('/account/auth/phone', 'POST', {
    phone,
    ddosKey,
    ddosKeySignature: Davor.signHMac(ddosKey),
  });
  await send('/account/auth/phone/complete', 'POST', { code, token });
  return { passphrase, publicAccount, privateAccount, anonymousBranch, phone };
}

/**
 * fetch over Node's own HTTP client, for jest suites that talk to the service: the fetch that
 * jest-expo installs goes to a native module that does not exist here.
 */
export function loopbackFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            text: async () => text,
            json: async () => JSON.parse(text),
          } as Response);
        });
      },
    );
    req.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}
