/**
 * The Davor operations as they are used, one benchmark case each. The same cases run on Node
 * and, bundled, on Hermes; the fixture comes from the Node side so both engines do equal work.
 */
import { decodeResponse, encodeRequest, encodeResponse } from '../../src/crypto/bhttp';
import { Davor } from '../../src/crypto/davor';
import { forgetBaseTable } from '../../src/crypto/ed25519';
import { KeyCache } from '../../src/crypto/keyCache';
import { hexToBytes, utf8 } from '../../src/crypto/hex';
import {
  decapsulateRequest,
  decapsulateResponse,
  encapsulateRequest,
  encapsulateResponse,
  gatewayKey,
  parseKeyConfig,
} from '../../src/crypto/ohttp';
import { forgetPeerTables } from '../../src/crypto/x25519';
import { storedAccountsFor } from '../../src/persist/accountBinding';
import { measure, type Clock } from './measure';

export interface Fixture {
  /** A stored passphrase, as the boot reads it. */
  phrase: string;
  /** The accounts record stored beside it, as the boot reads it on a normal start. */
  storedAccounts: string;
  /** A signed text of a typical request: path, "|", canonical body. */
  signedText: string;
  ddosKey: string;
  pollId: number;
  choiceValue: number;
  /** The poll's RSA-2048 key, hex. */
  rpx: string;
  rpy: string;
  /** Another poll's key, so that every blinding in turn meets a key it has not just used. */
  otherRpx: string;
  otherRpy: string;
  /** A blinding and the signer's answer to it, for timing `unblind`. */
  sp: string;
  a: string;
  b: string;
  /** A gateway's secret key and its published configuration, hex. */
  gatewaySecretKey: string;
  gatewayKeyConfig: string;
  /** A cast as the app sends it through the relay, and the service's reply to it. */
  cast: { path: string; authorization: string; body: string };
  castReply: string;
}

export type CaseKey =
  | 'phrase'
  | 'boot'
  | 'bootStored'
  | 'sign'
  | 'signFirst'
  | 'hmac'
  | 'blind'
  | 'blindNewKey'
  | 'unblind'
  | 'signPoll'
  | 'pollKey'
  | 'pollKeys500'
  | 'ohttpRequest'
  | 'ohttpFirst'
  | 'ohttpResponse';

export const CASE_KEYS: CaseKey[] = [
  'phrase',
  'boot',
  'bootStored',
  'sign',
  'signFirst',
  'hmac',
  'blind',
  'blindNewKey',
  'unblind',
  'signPoll',
  'pollKey',
  'pollKeys500',
  'ohttpRequest',
  'ohttpFirst',
  'ohttpResponse',
];

/** Slow cases get fewer samples so the whole run stays short. */
const SAMPLES: Record<CaseKey, number> = {
  phrase: 15,
  boot: 5,
  bootStored: 15,
  sign: 15,
  signFirst: 15,
  hmac: 15,
  blind: 11,
  blindNewKey: 11,
  unblind: 11,
  signPoll: 15,
  pollKey: 15,
  pollKeys500: 3,
  ohttpRequest: 15,
  ohttpFirst: 11,
  ohttpResponse: 15,
};

/** Polls whose keys a sync derived ahead, as the cards on screen would have them. */
const WARM_POLLS = 50;

export function cases(fx: Fixture): Record<CaseKey, () => void> {
  // The signed-in person's key cache, as the app's session holds it.
  const cache = new KeyCache();
  // What a new process holds: no cached key, no base-point table.
  const forgetSecrets = () => {
    cache.clear();
    forgetBaseTable();
  };
  const account = Davor.getAccount(fx.phrase, 0, cache);
  const branch = Davor.getAnonymousBranch(fx.phrase, cache);
  for (let i = 0; i < WARM_POLLS; i++) Davor.getPollAccount(branch, 1, i, cache);
  let nextPoll = 1_000_000;
  const keys = [
    [fx.rpx, fx.rpy],
    [fx.otherRpx, fx.otherRpy],
  ];
  let turn = 0;
  const config = parseKeyConfig(hexToBytes(fx.gatewayKeyConfig, 'gateway key configuration'));
  const castRequest = () =>
    encapsulateRequest(
      config,
      encodeRequest({
        method: 'POST',
        scheme: 'https',
        authority: 'vandora.example',
        path: fx.cast.path,
        headers: [
          ['content-type', 'application/json'],
          ['authorization', fx.cast.authorization],
        ],
        body: utf8(fx.cast.body),
      }),
    );
  // One request answered by the gateway, outside the timings: the reply that the client opens.
  const sent = castRequest();
  const gateway = gatewayKey(config.keyId, hexToBytes(fx.gatewaySecretKey, 'gateway key'));
  const reply = encapsulateResponse(
    decapsulateRequest(gateway, sent.encapsulated),
    encodeResponse({
      status: 200,
      headers: [['content-type', 'application/json']],
      body: utf8(fx.castReply),
    }),
  );
  return {
    phrase: () => {
      Davor.generateSeedPhrase();
    },
    boot: () => {
      // Each iteration starts cold, as a fresh app start does.
      forgetSecrets();
      Davor.getAccount(fx.phrase, 0, cache);
      Davor.getAccount(fx.phrase, 1, cache);
    },
    bootStored: () => {
      // A normal start: the stored accounts, checked against the passphrase; no derivation.
      forgetSecrets();
      if (!storedAccountsFor(fx.storedAccounts, fx.phrase))
        throw new Error('stored accounts refused');
    },
    sign: () => {
      Davor.sign(fx.signedText, account.privkey, cache);
    },
    signFirst: () => {
      // forgetSecrets drops the expanded key and the base-point table, as a new process has none.
      forgetSecrets();
      Davor.sign(fx.signedText, account.privkey, cache);
    },
    hmac: () => {
      Davor.signHMac(fx.ddosKey);
    },
    blind: () => {
      Davor.blind(Davor.constructMessage(fx.pollId, fx.choiceValue), fx.rpx, fx.rpy);
    },
    blindNewKey: () => {
      // A vote on another poll: its key's arithmetic is set up anew.
      const [rpx, rpy] = keys[turn++ % 2];
      Davor.blind(Davor.constructMessage(fx.pollId, fx.choiceValue), rpx, rpy);
    },
    unblind: () => {
      Davor.unblind(fx.sp, fx.a, fx.b);
    },
    signPoll: () => {
      // The cast: signed by the key of the poll voted on, derived ahead when it was listed.
      const poll = Davor.getPollAccount(branch, 1, turn++ % WARM_POLLS, cache);
      Davor.sign(fx.signedText, poll.privkey, cache);
    },
    pollKey: () => {
      // A newly listed poll: its key from the branch, never derived before.
      Davor.getPollAccount(branch, 1, nextPoll++, cache);
    },
    pollKeys500: () => {
      // A restore: the keys of 500 polls voted on, each read back under its own key.
      for (let i = 0; i < 500; i++) Davor.getPollAccount(branch, 1, nextPoll++, cache);
    },
    ohttpRequest: () => {
      castRequest();
    },
    ohttpFirst: () => {
      // The first request to a gateway key in a process builds that key's table.
      forgetPeerTables();
      castRequest();
    },
    ohttpResponse: () => {
      decodeResponse(decapsulateResponse(sent, reply));
    },
  };
}

/** Median milliseconds of every case. */
export function runCases(fx: Fixture, clock: Clock, minSampleMs: number): Record<CaseKey, number> {
  const run = cases(fx);
  const out = {} as Record<CaseKey, number>;
  for (const key of CASE_KEYS) {
    out[key] = measure(run[key], clock, { samples: SAMPLES[key], minSampleMs });
  }
  return out;
}
