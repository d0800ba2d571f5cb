/** Routes of accounts: the version check, who the caller is, the phone sign-up, push tokens. */
import type { Settings } from '../../base/config';
import type { Accounts } from '../../resources/accounts';
import type { Boards } from '../../resources/boards';
import type * as wire from '../../../../src/wire';
import { ENDPOINTS } from '../../../../src/wire/endpoints';
import { caller, ok, parse, type Routes } from './common';

/**
 * Maps account endpoints to thin handlers that check the input and leave the work to the accounts
 * object. Except for status, each takes the caller's key before anything else, so an unsigned
 * request fails with 401 before its body is looked at. Sign-up spans several calls: ddos issues a
 * key, authPhone brings a key and its signature with the phone number, and authPhoneComplete sends
 * a token and the code.
 */
export type AccountRoutes =
  'status' | 'whoami' | 'ddos' | 'authPhone' | 'authPhoneComplete' | 'pushToken';

export function accountRoutes(
  accounts: Accounts,
  settings: Settings,
  boards: Boards,
): Routes<AccountRoutes> {
  return {
    status: (): wire.StatusRecord => ({
      minClientVersion: settings.minClientVersion,
      appStoreUrl: settings.appStoreUrl,
      playStoreUrl: settings.playStoreUrl,
      boardKey: boards.publicKey,
    }),

    whoami: (req): Promise<wire.WhoamiRecord> => accounts.whoami(caller(req)),

    ddos: async (req): Promise<wire.DdosRecord> => ({
      ddosKey: await accounts.issueDdosKey(caller(req)),
    }),

    authPhone: async (req): Promise<wire.AuthPhoneRecord> => {
      const who = caller(req);
      const body = parse(ENDPOINTS.authPhone.request, req.body);
      // The address is the one Fastify reports: behind a proxy that is the proxy's, unless the app
      // is set to trust it.
      return await accounts.requestCode(
        who,
        body.phone,
        body.ddosKey,
        body.ddosKeySignature,
        req.ip,
      );
    },

    authPhoneComplete: async (req, reply) => {
      const who = caller(req);
      const body = parse(ENDPOINTS.authPhoneComplete.request, req.body);
      // Any result is dropped, so only an exception can turn the empty OK into a failure.
      await accounts.completeCode(who, body.token, body.code);
      return ok(reply);
    },

    pushToken: async (req, reply) => {
      const who = caller(req);
      const body = parse(ENDPOINTS.pushToken.request, req.body);
      await accounts.setPushToken(who, body.os, body.token);
      return ok(reply);
    },
  };
}
