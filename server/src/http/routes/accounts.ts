/** Routes of accounts: the version check, who the caller is, the phone sign-up, push tokens. */
import type { FastifyInstance } from 'fastify';

import type { Settings } from '../../base/config';
import type { Accounts } from '../../resources/accounts';
import type { Boards } from '../../resources/boards';
import * as wire from '../../../../src/wire';
import { API, caller, ok, parse } from './common';

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  settings: Settings,
  boards: Boards,
): void {
  app.get(`${API}/status`, (): wire.StatusRecord => ({
    minClientVersion: settings.minClientVersion,
    appStoreUrl: settings.appStoreUrl,
    playStoreUrl: settings.playStoreUrl,
    boardKey: boards.publicKey,
  }));

  app.get(`${API}/whoami`, (req): Promise<wire.WhoamiRecord> => accounts.whoami(caller(req)));

  app.put(`${API}/ddos`, async (req): Promise<wire.DdosRecord> => ({
    ddosKey: await accounts.issueDdosKey(caller(req)),
  }));

  app.post(`${API}/account/auth/phone`, async (req): Promise<wire.AuthPhoneRecord> => {
    const who = caller(req);
    const body = parse(wire.authPhoneRequest, req.body);
    return await accounts.requestCode(who, body.phone, body.ddosKey, body.ddosKeySignature, req.ip);
  });

  app.post(`${API}/account/auth/phone/complete`, async (req, reply) => {
    const who = caller(req);
    const body = parse(wire.authPhoneCompleteRequest, req.body);
    await accounts.completeCode(who, body.token, body.code);
    return ok(reply);
  });

  app.put(`${API}/account/push`, async (req, reply) => {
    const who = caller(req);
    const body = parse(wire.pushTokenRequest, req.body);
    await accounts.setPushToken(who, body.os, body.token);
    return ok(reply);
  });
}
