/*
 * Tests Oblivious HTTP from both ends: a client encapsulates a request under a gateway's key
 * configuration, the gateway opens it, and the answer returns under the same exchange. Published
 * example values fix the exact bytes first, then round trips with fresh ephemeral keys cover many
 * sizes, and tables of damaged input pin down which reason each refusal carries. The object
 * returned by encapsulating or opening a request holds the state its response needs, so each
 * answer must be opened with the `sent` object of its own request. Binary HTTP, the message format
 * carried inside, gets its own refusal tests at the end.
 */
import vector from '../../vectors/rfc9458-appendix-a.json';
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
} from 'node:crypto';

import { decodeRequest, decodeResponse, encodeRequest, encodeResponse } from './bhttp';
import { bytesToHex, hexToBytes } from './hex';
import { hmacSha256 } from './hpke';
import {
  decapsulateRequest,
  decapsulateResponse,
  encapsulateRequest,
  encapsulateRequestWith,
  encapsulateResponse,
  encapsulateResponseWith,
  encodeKeyConfig,
  encodeKeyConfigList,
  gatewayKey,
  gatewayKeyConfig,
  isOhttpError,
  parseKeyConfig,
  parseKeyConfigList,
  type OhttpReason,
} from './ohttp';

const hex = (h: string) => hexToBytes(h, 'vector');
/**
 * Client and gateway must export under the same label and length, or their response keys would
 * differ.
 */
const EXPORT_LABEL = new TextEncoder().encode('message/bhttp response');

describe('RFC 9458, Appendix A, byte for byte', () => {
  // The key id must equal the one in the example's configuration, because it is the first byte of
  // the encapsulated request and the gateway checks it.
  const gateway = gatewayKey(1, hex(vector.gatewaySecretKey));
  const config = parseKeyConfig(hex(vector.keyConfig));

  it('reads the key configuration and writes it back', () => {
    expect(bytesToHex(gateway.publicKey)).toBe(vector.gatewayPublicKey);
    expect(config).toEqual({
      keyId: 1,
      kemId: 0x20,
      publicKey: hex(vector.gatewayPublicKey),
      algorithms: [
        { kdfId: 1, aeadId: 1 },
        { kdfId: 1, aeadId: 3 },
      ],
    });
    expect(bytesToHex(encodeKeyConfig(config))).toBe(vector.keyConfig);
  });

  it('encodes and decodes the Binary HTTP request and response', () => {
    const request = decodeRequest(hex(vector.requestBhttp));
    expect(request).toEqual({
      method: 'GET',
      scheme: 'https',
      authority: 'example.com',
      path: '/',
      headers: [],
      body: new Uint8Array(0),
      trailers: [],
    });
    expect(bytesToHex(encodeRequest(request))).toBe(vector.requestBhttp);
    const response = decodeResponse(hex(vector.responseBhttp));
    expect(response).toMatchObject({ status: 200, headers: [], trailers: [] });
    expect(bytesToHex(encodeResponse({ status: 200 }))).toBe(vector.responseBhttp);
  });

  it('encapsulates the request, and the gateway opens it', () => {
    // This form takes the ephemeral secret as an argument, which makes the output repeatable;
    // `encapsulateRequest` gives a different key on each call, so its bytes could not be compared
    // with the example.
    const sent = encapsulateRequestWith(
      config,
      hex(vector.requestBhttp),
      hex(vector.ephemeralSecretKey),
    );
    expect(bytesToHex(sent.encapsulated)).toBe(vector.encapsulatedRequest);
    expect(bytesToHex(sent.context.export(EXPORT_LABEL, 16))).toBe(vector.exportedSecret);
    const opened = decapsulateRequest(gateway, hex(vector.encapsulatedRequest));
    expect(bytesToHex(opened.request)).toBe(vector.requestBhttp);
    // The gateway reaches the same secret from its own private key, although the secret itself
    // never travels in the message.
    expect(bytesToHex(opened.context.export(EXPORT_LABEL, 16))).toBe(vector.exportedSecret);
  });

  it('encapsulates the response, and the client opens it', () => {
    const opened = decapsulateRequest(gateway, hex(vector.encapsulatedRequest));
    // The response nonce is passed in for the same reason as the ephemeral secret: a random one
    // would change every byte of the answer.
    const answer = encapsulateResponseWith(
      opened,
      hex(vector.responseBhttp),
      hex(vector.responseNonce),
    );
    expect(bytesToHex(answer)).toBe(vector.encapsulatedResponse);
    // Rebuilds the client's state from the same ephemeral secret, since the example answer opens
    // only with the context of the example request.
    const sent = encapsulateRequestWith(
      config,
      hex(vector.requestBhttp),
      hex(vector.ephemeralSecretKey),
    );
    expect(bytesToHex(decapsulateResponse(sent, hex(vector.encapsulatedResponse)))).toBe(
      vector.responseBhttp,
    );
  });

  it("the gateway may bring its platform's X25519: Node's opens the example", () => {
    // Node imports these keys as DER, so each raw 32-byte key is appended to a constant prefix for
    // its key type.
    const nodeDh = (secret: Uint8Array, peer: Uint8Array) =>
      new Uint8Array(
        diffieHellman({
          privateKey: createPrivateKey({
            key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), secret]),
            format: 'der',
            type: 'pkcs8',
          }),
          publicKey: createPublicKey({
            key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), peer]),
            format: 'der',
            type: 'spki',
          }),
        }),
      );
    // Records the peer key of each call, to prove that the supplied function is really used and
    // not the built-in one.
    const calls: string[] = [];
    const own = gatewayKey(1, hex(vector.gatewaySecretKey), (secret, peer) => {
      calls.push(bytesToHex(peer));
      return nodeDh(secret, peer);
    });
    const opened = decapsulateRequest(own, hex(vector.encapsulatedRequest));
    expect(bytesToHex(opened.request)).toBe(vector.requestBhttp);
    // Hex characters 14 to 77 are bytes 7 to 38: the client's ephemeral public key, right after
    // the 7-byte header. The one-element list also demands exactly one call.
    expect(calls).toEqual([vector.encapsulatedRequest.slice(14, 78)]);
    // A platform's X25519 that hands back zeros for a small-order key is refused all the same.
    const zeros = gatewayKey(1, hex(vector.gatewaySecretKey), () => new Uint8Array(32));
    expect(reasonOf(() => decapsulateRequest(zeros, hex(vector.encapsulatedRequest)))).toBe(
      'decrypt',
    );
  });
});

/** Reproducible pseudo-random bytes. */
const bytesFor = (label: string, length = 32) => {
  // Joins the SHA-256 digests of label/0, label/1 and so on. For length 65 the third digest is cut
  // to 65 − 64 = 1 byte; uncut, it would overrun `out` and `set` would throw. Length 0 skips the
  // loop.
  const out = new Uint8Array(length);
  for (let at = 0, i = 0; at < length; at += 32, i++) {
    out.set(
      createHash('sha256')
        .update(`${label}/${i}`)
        .digest()
        .subarray(0, length - at),
      at,
    );
  }
  return out;
};

function reasonOf(run: () => unknown): OhttpReason | string {
  // Turns the outcome into text, so that a call which wrongly succeeds, or fails with a foreign
  // error, shows up as a readable mismatch. Tests above rely on this function being hoisted.
  try {
    run();
  } catch (e) {
    return isOhttpError(e) ? e.reason : `not an OhttpError: ${String(e)}`;
  }
  return 'no error';
}

it('HMAC-SHA256 with a kept key agrees with Node for keys and messages of every size', () => {
  // The lengths sit around SHA-256's 64-byte block: HMAC pads keys up to 64 bytes with zeros and
  // hashes longer ones first.
  for (const keyLength of [0, 1, 32, 63, 64, 65, 100]) {
    const key = bytesFor(`key ${keyLength}`, keyLength);
    // One keyed function serves all messages of this key length, so state left over from one
    // message would spoil the next.
    const mac = hmacSha256(key);
    for (let n = 0; n < 200; n += 7) {
      const message = bytesFor(`message ${n}`, n);
      const want = createHmac('sha256', key).update(message).digest('hex');
      if (bytesToHex(mac(message)) !== want) throw new Error(`key ${keyLength}, message ${n}`);
    }
  }
});

describe('round trips', () => {
  const gateway = gatewayKey(7, bytesFor('gateway'));
  const config = gatewayKeyConfig(gateway);

  it('a signed JSON request and its answer, through both ends', () => {
    // The ä takes two bytes in UTF-8, so a mix-up of string length and byte length would show.
    const body = new TextEncoder().encode(JSON.stringify({ m: 'ä ballot', s: 'ab'.repeat(256) }));
    const request = {
      method: 'POST',
      scheme: 'https',
      authority: 'vote.example:8443',
      path: '/api/v1/channel/1/poll/42/cast',
      headers: [
        ['content-type', 'application/json'],
        ['authorization', `${'c'.repeat(64)}:${'d'.repeat(128)}`],
      ] as [string, string][],
      body,
    };
    const sent = encapsulateRequest(config, encodeRequest(request));
    const opened = decapsulateRequest(gateway, sent.encapsulated);
    // The request was built without trailers, and the decoder reports them as an empty list.
    expect(decodeRequest(opened.request)).toEqual({ ...request, trailers: [] });

    const response = {
      status: 201,
      headers: [['content-type', 'application/json']] as [string, string][],
      body: new TextEncoder().encode('{"ok":true}'),
      trailers: [['x-took', '3 ms']] as [string, string][],
    };
    // The answer is sealed with `opened` and read with `sent`, the two halves of one exchange.
    const answer = encapsulateResponse(opened, encodeResponse(response));
    expect(decodeResponse(decapsulateResponse(sent, answer))).toEqual(response);
  });

  it('requests of every size up to a few AES blocks past 1 KiB, each with its own key', () => {
    const seen = new Set<string>();
    // n takes 30 values, 0, 37 and so on up to 1073, while the reply shrinks from 1100 bytes to
    // 27, so long requests meet short replies and the reverse.
    for (let n = 0; n < 1100; n += 37) {
      const request = bytesFor(`request ${n}`, n);
      const sent = encapsulateRequest(config, request);
      seen.add(bytesToHex(sent.enc));
      const opened = decapsulateRequest(gateway, sent.encapsulated);
      expect(bytesToHex(opened.request)).toBe(bytesToHex(request));
      const reply = bytesFor(`reply ${n}`, 1100 - n);
      expect(bytesToHex(decapsulateResponse(sent, encapsulateResponse(opened, reply)))).toBe(
        bytesToHex(reply),
      );
    }
    // One distinct ephemeral key per request: a reused key would leave the set smaller than 30.
    expect(seen.size).toBe(30);
  });

  it('the key list: ours is chosen, others are passed over', () => {
    const other = gatewayKeyConfig(gatewayKey(8, bytesFor('other')));
    // The usable entry comes last, and the 65-byte key makes the first entry longer than the
    // others, so the parser must step over both by their lengths to reach it.
    const list = encodeKeyConfigList([
      { ...other, kemId: 0x0010, publicKey: bytesFor('p256', 65) }, // P-256: not ours
      { ...other, algorithms: [{ kdfId: 1, aeadId: 3 }] }, // ChaCha20-Poly1305 only
      config,
    ]);
    expect(parseKeyConfigList(list)).toEqual([config]);
  });
});

describe('refusals: a clear error, never a partial result', () => {
  const gateway = gatewayKey(7, bytesFor('gateway'));
  const config = gatewayKeyConfig(gateway);
  const sent = encapsulateRequest(
    config,
    encodeRequest({ method: 'GET', scheme: 'https', authority: 'a', path: '/x' }),
  );
  const message = sent.encapsulated;
  // Works on a copy, because `message` is shared by the whole table; `slice` copies where
  // `subarray` would share the memory.
  const changed = (at: number, xor = 1) => {
    const copy = message.slice();
    copy[at] ^= xor;
    return copy;
  };

  // Offsets follow the layout: key id at 0, KEM at 1–2, KDF at 3–4, AEAD at 5–6, ephemeral key at
  // 7–38, then ciphertext and tag. XOR picks the new value: 0x20 ^ 0x30 makes KEM 0x10, and 1 ^ 2
  // makes 3. Cutting one byte still leaves something to authenticate, hence "decrypt", while 39
  // bytes have no room for a tag, hence "malformed".
  it.each<[string, () => unknown, OhttpReason]>([
    ['another key id', () => decapsulateRequest(gateway, changed(0)), 'key_id'],
    ['another KEM', () => decapsulateRequest(gateway, changed(2, 0x30)), 'algorithm'],
    ['another KDF', () => decapsulateRequest(gateway, changed(4, 2)), 'algorithm'],
    ['another AEAD', () => decapsulateRequest(gateway, changed(6, 2)), 'algorithm'],
    ['a changed ephemeral key', () => decapsulateRequest(gateway, changed(7 + 5)), 'decrypt'],
    ['a changed ciphertext', () => decapsulateRequest(gateway, changed(7 + 32 + 3)), 'decrypt'],
    ['a changed tag', () => decapsulateRequest(gateway, changed(message.length - 1)), 'decrypt'],
    ['one byte cut off', () => decapsulateRequest(gateway, message.subarray(0, -1)), 'decrypt'],
    [
      'one byte added',
      () => decapsulateRequest(gateway, new Uint8Array([...message, 0])),
      'decrypt',
    ],
    [
      'cut to the header and key',
      () => decapsulateRequest(gateway, message.subarray(0, 39)),
      'malformed',
    ],
    ['empty', () => decapsulateRequest(gateway, new Uint8Array(0)), 'malformed'],
    [
      'another gateway key under the same id',
      () => decapsulateRequest(gatewayKey(7, bytesFor('impostor')), message),
      'decrypt',
    ],
  ])('request with %s', (_, run, reason) => {
    expect(reasonOf(run)).toBe(reason);
  });

  const opened = decapsulateRequest(gateway, message);
  const answer = encapsulateResponse(opened, encodeResponse({ status: 200 }));
  // Flips the top bit of one byte in a copy; offsets 0 to 15 are the nonce and the ciphertext
  // starts at 16.
  const changedAnswer = (at: number) => {
    const copy = answer.slice();
    copy[at] ^= 0x80;
    return copy;
  };

  // 31 bytes are one short of a 16-byte nonce plus a 16-byte tag, so that case fails before
  // decryption. The last case pairs an intact answer with another request's state, which derives
  // different keys.
  it.each<[string, () => unknown, OhttpReason]>([
    ['a changed nonce', () => decapsulateResponse(sent, changedAnswer(3)), 'decrypt'],
    ['a changed ciphertext', () => decapsulateResponse(sent, changedAnswer(16)), 'decrypt'],
    ['a changed tag', () => decapsulateResponse(sent, changedAnswer(answer.length - 1)), 'decrypt'],
    ['one byte cut off', () => decapsulateResponse(sent, answer.subarray(0, -1)), 'decrypt'],
    [
      'only a nonce and a tag, cut',
      () => decapsulateResponse(sent, answer.subarray(0, 31)),
      'malformed',
    ],
    [
      'the answer to another request',
      () => decapsulateResponse(encapsulateRequest(config, new Uint8Array(3)), answer),
      'decrypt',
    ],
  ])('response with %s', (_, run, reason) => {
    expect(reasonOf(run)).toBe(reason);
  });

  const good = encodeKeyConfig(config);
  // The first 35 bytes are the key id (1), the KEM (2) and the public key (32); a 2-byte list
  // length and 4-byte algorithm pairs follow. In the case with length 3, three bytes really are
  // present, so only the broken pair size can cause the refusal.
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['another KEM', new Uint8Array([7, 0, 0x10, ...good.subarray(3)])],
    ['cut inside the key', good.subarray(0, 20)],
    ['no algorithms', new Uint8Array([...good.subarray(0, 35), 0, 0])],
    [
      'a list length that is not whole pairs',
      new Uint8Array([...good.subarray(0, 35), 0, 3, 0, 1, 0]),
    ],
    ['a byte after the list', new Uint8Array([...good, 0])],
  ])('key configuration: %s', (_, bytes) => {
    expect(reasonOf(() => parseKeyConfig(bytes))).toBe('key_config');
  });

  // The first list is well formed and still refused: a caller gets an error, not an empty list,
  // when no entry is usable.
  it.each<[string, Uint8Array]>([
    [
      'nothing we can use',
      encodeKeyConfigList([{ ...config, algorithms: [{ kdfId: 1, aeadId: 3 }] }]),
    ],
    ['empty', new Uint8Array(0)],
    ['cut short', encodeKeyConfigList([config]).subarray(0, 20)],
    ['a dangling length byte', new Uint8Array([...encodeKeyConfigList([config]), 0])],
  ])('key list: %s', (_, bytes) => {
    expect(reasonOf(() => parseKeyConfigList(bytes))).toBe('key_config');
  });

  it('tells its own errors from others that carry a reason', () => {
    // Having a `reason` property is not enough to count as an OhttpError.
    expect(isOhttpError(Object.assign(new Error('busy'), { reason: 'rate_limited' }))).toBe(false);
    expect(reasonOf(() => decapsulateRequest(gateway, new Uint8Array(0)))).toBe('malformed');
  });

  it('a key configuration without our algorithms is refused before anything is sent', () => {
    const chacha = { ...config, algorithms: [{ kdfId: 1, aeadId: 3 }] };
    // The refusal comes from `encapsulateRequest` itself, so the caller never receives bytes to
    // send.
    expect(reasonOf(() => encapsulateRequest(chacha, new Uint8Array(1)))).toBe('key_config');
  });
});

describe('Binary HTTP refusals', () => {
  const ok = { method: 'GET', scheme: 'https', authority: 'a.example', path: '/' };
  const full = encodeRequest({
    ...ok,
    headers: [['accept', '*/*']],
    body: new Uint8Array([1, 2, 3]),
  });

  // Cuts are placed by the encoding: the first 8 bytes are the framing byte, a length and GET,
  // then a length and the "ht" of https. Six bytes off the end remove the body, its length byte
  // and two characters of the header value.
  it.each<[string, Uint8Array, RegExp]>([
    ['cut inside the control data', full.subarray(0, 8), /ends inside a length|runs past the end/],
    ['cut inside the header section', full.subarray(0, full.length - 6), /run past the end/],
    ['cut inside the content', full.subarray(0, full.length - 1), /runs past the end/],
    ['non-zero bytes after the message', new Uint8Array([...full, 0, 0, 0, 9]), /after the end/],
    ['the indeterminate-length form', new Uint8Array([2, ...full.subarray(1)]), /known-length/],
    ['a response where a request is read', encodeResponse({ status: 200 }), /not a request/],
    ['a header name with a colon', encodeRawRequest(':path', '/'), /header name/],
    ['a header value with a line break', encodeRawRequest('x-a', 'b\r\nx-b: c'), /header value/],
  ])('request %s', (_, bytes, error) => {
    expect(() => decodeRequest(bytes)).toThrow(error);
  });

  it('zero padding and a truncated form are read as empty sections', () => {
    // Six zeros are more than the header, content and trailer lengths can use up, so the rest has
    // to pass as padding.
    const padded = new Uint8Array([...encodeRequest(ok), 0, 0, 0, 0, 0, 0]);
    expect(decodeRequest(padded)).toEqual({
      ...ok,
      headers: [],
      body: new Uint8Array(0),
      trailers: [],
    });
    // With a body but no headers, the header section still needs its zero length, or the body's
    // length would be read as that of the headers.
    const bodyOnly = encodeRequest({ ...ok, body: new Uint8Array([5]) });
    expect(decodeRequest(bodyOnly).body).toEqual(new Uint8Array([5]));
  });

  it('informational responses before the final one are passed over', () => {
    // 1 (response), 103 with a link header, then 200 with a body.
    const field = [4, ...new TextEncoder().encode('link'), 5, ...new TextEncoder().encode('</a>;')];
    // Numbers above 63 take two bytes whose top bits 01 mark the size, so 103 is 0x40, 103 and 200
    // is 0x40, 200. The 0 and 2 before "hi" are the lengths of the header section and the content.
    const bytes = new Uint8Array([
      1,
      0x40,
      103,
      field.length,
      ...field,
      0x40,
      200,
      0,
      2,
      0x68,
      0x69,
    ]);
    // The empty header list shows that the link header of the 103 response does not leak into the
    // final one.
    expect(decodeResponse(bytes)).toEqual({
      status: 200,
      headers: [],
      body: new TextEncoder().encode('hi'),
      trailers: [],
    });
  });

  // The bytes 0x42, 0x58 decode to 600: dropping the two size bits from 0x4258 leaves 0x258. The
  // euro sign is U+20AC, too large for the single byte per character that header values get.
  it.each<[string, () => unknown, RegExp]>([
    ['a method with a space', () => encodeRequest({ ...ok, method: 'GET X' }), /method/],
    ['a path with a space', () => encodeRequest({ ...ok, path: '/a b' }), /path/],
    [
      'a header value with a newline',
      () => encodeRequest({ ...ok, headers: [['a', 'b\nc']] }),
      /value/,
    ],
    [
      'a header value beyond U+00FF',
      () => encodeRequest({ ...ok, headers: [['a', '€']] }),
      /header value/,
    ],
    ['a status of 99', () => encodeResponse({ status: 99 }), /final status/],
    ['an informational status', () => encodeResponse({ status: 103 }), /final status/],
    [
      'a response status of 600',
      () => decodeResponse(new Uint8Array([1, 0x42, 0x58])),
      /status 600/,
    ],
  ])('%s', (_, run, error) => {
    expect(run).toThrow(error);
  });
});

/** A request with one header line written as it stands, past the encoder's checks. */
function encodeRawRequest(name: string, value: string): Uint8Array {
  // The head carries no headers or body, and the appended line relies on it ending right after the
  // path, where the header section begins.
  const head = encodeRequest({ method: 'GET', scheme: 'https', authority: 'a', path: '/' });
  // Each length is written as a single byte, which holds only up to 63; longer names, values or
  // lines would need the two-byte form.
  const line = [
    name.length,
    ...Buffer.from(name, 'latin1'),
    value.length,
    ...Buffer.from(value, 'latin1'),
  ];
  return new Uint8Array([...head, line.length, ...line]);
}
