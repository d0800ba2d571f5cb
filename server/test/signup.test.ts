import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningService } from '../src/http/server';
import { LIMITS } from '../src/resources/service';
import { authorization, newAccount } from '../src/rules/voter';
import { Client, freshService, hmacOf, nextPhone, signUp } from './client';

describe('sign-up', () => {
  let svc: RunningService;
  let clock = Date.now();
  const sent: { phone: string; code: string }[] = [];

  before(async () => {
    svc = await freshService({
      now: () => clock,
      sms: { sendCode: (phone, code) => sent.push({ phone, code }) },
    });
  });
  after(() => svc.close());

  async function requestCode(client: Client, phone: string) {
    const { body } = await client.put('/ddos');
    return client.post('/account/auth/phone', {
      phone,
      ddosKey: body.ddosKey,
      ddosKeySignature: hmacOf(body.ddosKey),
    });
  }

  test('the whole path signs the account in; the number moves to a newer account', async () => {
    const a = new Client(svc.url);
    assert.deepEqual((await a.get('/whoami')).body, { status: 'logged_out' });

    const phone = nextPhone();
    const ddos = await a.put('/ddos', undefined, {
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(ddos.status, 200);
    assert.match(ddos.body.ddosKey, /^[0-9a-f]{64}$/);
    const code = await a.post('/account/auth/phone', {
      phone,
      ddosKey: ddos.body.ddosKey,
      ddosKeySignature: hmacOf(ddos.body.ddosKey),
    });
    assert.equal(code.status, 200);
    assert.match(code.body.code, /^[0-9]{6}$/);
    assert.deepEqual(sent.at(-1), { phone, code: code.body.code });
    const done = await a.post('/account/auth/phone/complete', {
      code: code.body.code,
      token: code.body.token,
    });
    assert.equal(done.status, 200);
    assert.deepEqual((await a.get('/whoami')).body, { status: 'logged_in', phone });

    // The protection key is single use; the code too, but the very same completion again (its
    // reply was lost) succeeds again.
    const again = await a.post('/account/auth/phone', {
      phone,
      ddosKey: ddos.body.ddosKey,
      ddosKeySignature: hmacOf(ddos.body.ddosKey),
    });
    assert.equal(again.status, 403);
    const twice = await a.post('/account/auth/phone/complete', {
      code: code.body.code,
      token: code.body.token,
    });
    assert.equal(twice.status, 200);
    const other = code.body.code === '000000' ? '000001' : '000000';
    const otherCode = await a.post('/account/auth/phone/complete', {
      code: other,
      token: code.body.token,
    });
    assert.equal(otherCode.status, 403);
    assert.equal(otherCode.body.reason, 'code_used');

    await signUp(svc.url, phone);
    assert.deepEqual((await a.get('/whoami')).body, { status: 'logged_out' });
  });

  test('Authorization that is missing, malformed or wrong gives 401', async () => {
    const a = (await signUp(svc.url, nextPhone())).pub;
    const other = newAccount();
    const path = '/api/v1/whoami';
    const [pubkey, signature] = authorization(a.account, path).split(':');
    const cases: [string, string | null][] = [
      ['missing', null],
      ['no colon', pubkey + signature],
      ['short key', `${pubkey.slice(2)}:${signature}`],
      ['three parts', `${pubkey}:${signature}:00`],
      ['another key', `${other.pubkey}:${signature}`],
      ['signature over another path', authorization(a.account, '/api/v1/status')],
      ['flipped bit', `${pubkey}:${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`],
    ];
    for (const [name, auth] of cases) {
      const res = await a.get('/whoami', { auth });
      assert.equal(res.status, 401, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    // Keys of small order verify signatures anyone can make; second encodings of a point are
    // second names for one account. Both are refused, with signatures that would pass for them.
    const p = 2n ** 255n - 19n;
    const encode = (y: bigint, negative = false) => {
      const bytes = Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse();
      if (negative) bytes[31] |= 0x80;
      return bytes.toString('hex');
    };
    const anySignature = `01${'00'.repeat(63)}`;
    const weakKeys: [string, string][] = [
      ['identity', encode(1n)],
      ['identity, y + p', encode(p + 1n)],
      ['identity with a negative zero', encode(1n, true)],
      ['order 2', encode(p - 1n)],
      ['order 4', encode(0n)],
      ['y = 3 written as y + p', encode(p + 3n)],
    ];
    for (const [name, key] of weakKeys) {
      const res = await a.get('/whoami', { auth: `${key}:${anySignature}` });
      assert.equal(res.status, 401, name);
    }
    // The body is signed too: a changed field, or a signature over the path with "{}".
    const signedOther = authorization(a.account, '/api/v1/account/push', { os: 'ios', token: 'x' });
    const changed = await a.put('/account/push', { os: 'ios', token: 'y' }, { auth: signedOther });
    assert.equal(changed.status, 401);
    // Key order and spacing of the sent text do not matter.
    const reordered = await a.request('PUT', '/account/push', {
      raw: '{ "token": "t1",\n "os": "android" }',
      signBody: { os: 'android', token: 't1' },
    });
    assert.equal(reordered.status, 200);
  });

  test('the protection step refuses foreign, expired and wrongly signed keys', async () => {
    const a = new Client(svc.url);
    const b = new Client(svc.url);
    const phone = nextPhone();
    const keyOf = async (c: Client) => (await c.put('/ddos')).body.ddosKey as string;

    const foreign = await keyOf(b);
    const wrongSig = await keyOf(a);
    const stale = await keyOf(a);
    clock += LIMITS.ddosKeyLifetime + 1;
    const fresh = await keyOf(a);
    const cases: [string, string, string][] = [
      ['key of another account', foreign, hmacOf(foreign)],
      ['wrong HMAC', wrongSig, hmacOf(wrongSig + 'x')],
      ['expired key', stale, hmacOf(stale)],
      ['unknown key', 'ab'.repeat(32), hmacOf('ab'.repeat(32))],
    ];
    for (const [name, ddosKey, ddosKeySignature] of cases) {
      const res = await a.post('/account/auth/phone', { phone, ddosKey, ddosKeySignature });
      assert.equal(res.status, 403, name);
    }
    // None of the refusals spent the fresh key.
    const ok = await a.post('/account/auth/phone', {
      phone,
      ddosKey: fresh,
      ddosKeySignature: hmacOf(fresh),
    });
    assert.equal(ok.status, 200);
  });

  test('a code allows five tries, expires after ten minutes and belongs to its account', async () => {
    const a = new Client(svc.url);
    const first = await requestCode(a, nextPhone());
    const wrong = first.body.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < LIMITS.codeTries; i++) {
      const res = await a.post('/account/auth/phone/complete', {
        code: wrong,
        token: first.body.token,
      });
      assert.equal(res.status, 403);
    }
    const late = await a.post('/account/auth/phone/complete', {
      code: first.body.code,
      token: first.body.token,
    });
    assert.equal(late.status, 403);

    const second = await requestCode(a, nextPhone());
    const stolen = await new Client(svc.url).post('/account/auth/phone/complete', {
      code: second.body.code,
      token: second.body.token,
    });
    assert.equal(stolen.status, 403);
    clock += LIMITS.codeLifetime + 1;
    const expired = await a.post('/account/auth/phone/complete', {
      code: second.body.code,
      token: second.body.token,
    });
    assert.equal(expired.status, 403);
    assert.deepEqual((await a.get('/whoami')).body, { status: 'logged_out' });
  });

  test('code requests are limited per number', async () => {
    const phone = nextPhone();
    for (let i = 0; i < LIMITS.codesPerNumberPerHour; i++) {
      assert.equal((await requestCode(new Client(svc.url), phone)).status, 200);
    }
    assert.equal((await requestCode(new Client(svc.url), phone)).status, 429);
    assert.equal((await requestCode(new Client(svc.url), nextPhone())).status, 200);
  });

  test('malformed sign-up bodies get 400', async () => {
    const a = new Client(svc.url);
    const { body } = await a.put('/ddos');
    const good = {
      phone: nextPhone(),
      ddosKey: body.ddosKey,
      ddosKeySignature: hmacOf(body.ddosKey),
    };
    const cases: [string, unknown][] = [
      ['phone without +', { ...good, phone: good.phone.slice(1) }],
      ['phone with spaces', { ...good, phone: '+43 660 1234567' }],
      ['missing signature', { phone: good.phone, ddosKey: good.ddosKey }],
      ['extra field', { ...good, admin: true }],
      ['number instead of text', { ...good, ddosKey: 5 }],
      ['list', [good]],
    ];
    for (const [name, sent] of cases) {
      const res = await a.post('/account/auth/phone', sent);
      assert.equal(res.status, 400, name);
    }
    const notJson = await a.request('POST', '/account/auth/phone', { raw: '{"phone":' });
    assert.equal(notJson.status, 400);
    const code = await a.post('/account/auth/phone/complete', { code: '12345', token: 'x' });
    assert.equal(code.status, 400);
    const push = await a.put('/account/push', { os: 'windows', token: 't' });
    assert.equal(push.status, 400);
    // The key survived every refusal.
    assert.equal((await a.post('/account/auth/phone', good)).status, 200);
  });
});

describe('sign-up outside testing mode', () => {
  test('the reply carries no code; the code goes to the SMS sender only', async () => {
    const sent: string[] = [];
    const svc = await freshService({
      testingMode: false,
      ddosHmacKey: 'an explicit key',
      sms: { sendCode: (_phone, code) => sent.push(code) },
    });
    try {
      const a = new Client(svc.url);
      const { ddosKey } = (await a.put('/ddos')).body;
      const ddosKeySignature = (await import('../src/rules/crypto')).hmacHex('an explicit key', ddosKey);
      const res = await a.post('/account/auth/phone', {
        phone: nextPhone(),
        ddosKey,
        ddosKeySignature,
      });
      assert.equal(res.status, 200);
      assert.deepEqual(Object.keys(res.body), ['token']);
      assert.equal(sent.length, 1);
      const done = await a.post('/account/auth/phone/complete', {
        code: sent[0],
        token: res.body.token,
      });
      assert.equal(done.status, 200);
    } finally {
      await svc.close();
    }
  });

  test('the service does not start without an explicit key', async () => {
    await assert.rejects(freshService({ testingMode: false }), /ddosHmacKey/);
  });
});
