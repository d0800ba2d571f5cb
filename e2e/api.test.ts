/**
 * The app's own request signing, crypto and reply checks against the real development service:
 * the two implementations of the wire contract check each other here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Davor as DavorType } from '../src/crypto';
import type * as Api from '../src/net/api';
import type * as Replies from '../src/net/replies';
import type * as Signed from '../src/net/signedFetch';
import type { Account } from '../src/model/types';
import { ENDPOINTS } from '../src/wire/endpoints';
import { startDevService, type Running } from './support';

// The tests share one service and one pair of accounts and run in order: the first signs the phone
// number up, and the later ones go on with that account.
describe('app client against the development service', () => {
  let service: Running;
  // The exports of three client modules merged into one object, typed from type-only imports,
  // which load nothing at run time.
  let net: typeof Api & typeof Replies & typeof Signed;
  let Davor: typeof DavorType;
  let publicAccount: Account;
  let privateAccount: Account;

  before(async () => {
    // Comes first because the address set below is known only once the service runs, and the
    // client modules must be imported after that.
    service = await startDevService();
    // The API address is a build setting, read when the client modules load.
    process.env.EXPO_PUBLIC_REST_SERVER = `${service.url}/api/v1`;
    // This service runs no relay: anonymous requests go to it directly, as to one without a gateway.
    process.env.EXPO_PUBLIC_RELAY_URL = '';
    // Only the modules that run outside React Native: the alert seam stays out.
    net = {
      ...(await import('../src/net/api')),
      ...(await import('../src/net/replies')),
      ...(await import('../src/net/signedFetch')),
    };
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ Davor } = await import('../src/crypto'));
    const passphrase = Davor.generateSeedPhrase();
    // Both accounts come from the same passphrase and differ by index. The public one signs the
    // sign-up, the poll lists and the prepare; the private one signs the cast, the vote list and
    // the change.
    publicAccount = Davor.getAccount(passphrase, 0);
    privateAccount = Davor.getAccount(passphrase, 1);
  });
  after(async () => {
    // If the start failed, service is still undefined and there is nothing to close.
    await service?.close();
  });

  const json = (body: unknown) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

  // Signs the public account up in three requests, each fed by the reply before: a ddosKey, then
  // the phone number with that key and its signature, then the code together with the token.
  async function signUp(phone: string): Promise<void> {
    const ddos = await net.readReply(
      await net.signedFetch(publicAccount, net.urlOf(ENDPOINTS.ddos, {}), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
      }),
      net.ddosReply,
    );
    const auth = await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(ENDPOINTS.authPhone, {}),
        json({ phone, ddosKey: ddos.ddosKey, ddosKeySignature: Davor.signHMac(ddos.ddosKey) }),
      ),
      net.authPhoneReply,
    );
    // The code is taken from the reply itself, so no message has to be read. A reply without one
    // becomes an empty string and fails the match.
    assert.match(auth.code ?? '', /^\d{6}$/);
    await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(ENDPOINTS.authPhoneComplete, {}),
        json({ code: auth.code, token: auth.token }),
      ),
      net.anyReply,
    );
  }

  it('status and whoami before and after the phone sign-up', async () => {
    const status = await net.readReply(
      await fetch(net.urlOf(ENDPOINTS.status, {})),
      net.statusReply,
      {
        anyStatus: true,
      },
    );
    // A service that names no minimum counts as 0, which passes for a client version of 0 or more.
    assert.ok((status.minClientVersion ?? 0) <= net.ClientVersion);

    // A function, not a value: each call sends a new signed request, so the state before and after
    // the sign-up can be compared.
    const whoami = async () =>
      net.readReply(
        await net.signedFetch(publicAccount, net.urlOf(ENDPOINTS.whoami, {})),
        net.whoamiReply,
        {
          anyStatus: true,
        },
      );
    // Has to come before signUp, which changes the state of this account in the service.
    assert.equal((await whoami()).status, 'logged_out');
    await signUp('+436641234567');
    assert.deepEqual(await whoami(), { status: 'logged_in', phone: '+436641234567' });
  });

  it('every demo poll passes the app reply checks, and a ZIP code widens the list', async () => {
    const list = await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(ENDPOINTS.pollList, { channelId: net.POLL_CHANNEL }),
      ),
      net.pollListReply,
    );
    // readReply has already put the whole list through the app's check; these lines only make sure
    // it wasn't a nearly empty one.
    assert.ok(list.polls.length >= 8);
    assert.ok(list.video, 'the demo data announces a video');
    // The same request by the same account, with only the ZIP code added, so a longer list can be
    // put down to it.
    const zipped = await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(
          ENDPOINTS.pollList,
          { channelId: net.POLL_CHANNEL },
          net.pollListParams({ demographics: { ZIP_CODE: '1010' } }),
        ),
      ),
      net.pollListReply,
    );
    assert.ok(zipped.polls.length > list.polls.length, 'a poll limited to a ZIP prefix appears');
  });

  it('votes with the app crypto: prepare, unblind, cast, my votes, change', async () => {
    const { polls } = await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(ENDPOINTS.pollList, { channelId: net.POLL_CHANNEL }),
      ),
      net.pollListReply,
    );
    // Multiple-choice polls are passed over because the message below is built from a single
    // choice number.
    const poll = polls.find((p) => p.canVote && !p.didVote && p.pollType !== 'multiple-choice');
    assert.ok(poll, 'an open single-choice poll');
    const { channelId, pollId } = poll;

    const m = Davor.constructMessage(pollId, 1);
    // Of the blinded values, mp goes to the service now, a and b stay here to unblind the reply,
    // and rx and ry go out with the cast.
    const blinded = Davor.blind(m, poll.rpx, poll.rpy);
    const { sp } = await net.readReply(
      await net.signedFetch(
        publicAccount,
        net.urlOf(ENDPOINTS.prepareVote, { channelId, pollId }),
        json({ mPrime: blinded.mp }),
      ),
      net.prepareVoteReply,
    );
    // Turns the service's sp into the signature s that is cast with m. The prepare request carried
    // neither m nor s.
    const s = Davor.unblind(sp, blinded.a, blinded.b);
    const demographics = net.demographicsList({ AGE: 'AGE_20_64' });
    // Signed by the private account. The body is fixed beforehand, so both calls below send the
    // same vote.
    const cast = () =>
      net.signedFetch(
        privateAccount,
        net.urlOf(ENDPOINTS.castVote, { channelId, pollId }),
        json({ s, rx: blinded.rx, ry: blinded.ry, m, demographics }),
      );
    assert.equal((await cast()).status, 200);
    assert.equal((await cast()).status, 200, 'a repeated cast is answered the same');

    // Gives undefined when the poll isn't among the votes; Number makes that NaN, which fails the
    // comparisons below.
    const myVotes = async () =>
      (
        await net.readReply(
          await net.signedFetch(privateAccount, net.urlOf(ENDPOINTS.myVotes, {})),
          net.myVotesReply,
        )
      ).votes.find((v) => v.pollId === pollId)?.choiceId;
    assert.equal(Number(await myVotes()), 1);

    // method comes after the spread so that PATCH replaces the POST set by json.
    const change = await net.signedFetch(
      privateAccount,
      net.urlOf(ENDPOINTS.updateVote, { channelId, pollId }),
      {
        ...json({ choiceId: 2, demographics }),
        method: 'PATCH',
      },
    );
    assert.equal(change.status, 200);
    assert.equal(Number(await myVotes()), 2);

    // Another choice, freshly blinded, so this is a new request and not a repeat of the first. It
    // must still be refused, because this account has already prepared a vote for the poll.
    const again = await net.signedFetch(
      publicAccount,
      net.urlOf(ENDPOINTS.prepareVote, { channelId, pollId }),
      json({ mPrime: Davor.blind(Davor.constructMessage(pollId, 2), poll.rpx, poll.rpy).mp }),
    );
    assert.notEqual(again.status, 200, 'one prepare per number and poll');
  });
});
