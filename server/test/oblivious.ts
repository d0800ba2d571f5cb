/** Requests through the oblivious relay and the gateway, as the app's library makes them. */
import assert from 'node:assert/strict';

import { decodeResponse, encodeRequest, type FieldLines } from '../../src/crypto/bhttp';
import {
  decapsulateResponse,
  encapsulateRequest,
  parseKeyConfigList,
  type KeyConfig,
} from '../../src/crypto/ohttp';
import { GATEWAY_PATH } from '../src/http/gateway';
import { authorization, type Account } from '../src/rules/voter';
import { API } from './client';

const OHTTP_REQ = 'message/ohttp-req';

/** The gateway's key configuration, as the service publishes it. */
export async function keyConfigOf(base: string): Promise<KeyConfig> {
  const res = await fetch(`${base}${GATEWAY_PATH}`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/ohttp-keys');
  return parseKeyConfigList(new Uint8Array(await res.arrayBuffer()))[0];
}

export interface Inner {
  method: string;
  /** Under the API. */
  path: string;
  /** Signs; without it the request carries no Authorization header. */
  account?: Account;
  body?: unknown;
  /** Field lines as they stand (instead of the ones made from account and body). */
  headers?: FieldLines;
}

function innerRequest({ method, path, account, body, headers }: Inner): Uint8Array {
  const text = body === undefined ? '' : JSON.stringify(body);
  const fields: FieldLines = headers ?? [];
  if (!headers && account) {
    fields.push(['authorization', authorization(account, `${API}${path}`, body)]);
  }
  if (!headers && text) fields.push(['content-type', 'application/json']);
  return encodeRequest({
    method,
    scheme: 'https',
    authority: 'vandora.example',
    path: `${API}${path}`,
    headers: fields,
    body: new TextEncoder().encode(text),
  });
}

export interface Outcome {
  /** The relay's (and so the gateway's) status. */
  outer: number;
  outerBody?: any;
  /** The route's reply, when the answer was an encapsulated response. */
  status?: number;
  body?: any;
}

/** One request, encrypted to the gateway and sent to `to` (the relay, or the gateway itself). */
export async function oblivious(
  to: string,
  config: KeyConfig,
  inner: Inner,
  tamper?: (bytes: Uint8Array) => Uint8Array,
  headers: Record<string, string> = {},
): Promise<Outcome> {
  const sent = encapsulateRequest(config, innerRequest(inner));
  const body = tamper ? tamper(sent.encapsulated) : sent.encapsulated;
  const res = await fetch(to, {
    method: 'POST',
    headers: { ...headers, 'content-type': OHTTP_REQ },
    body: Buffer.from(body),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (res.headers.get('content-type') !== 'message/ohttp-res') {
    return { outer: res.status, outerBody: JSON.parse(new TextDecoder().decode(bytes)) };
  }
  const answer = decodeResponse(decapsulateResponse(sent, bytes));
  const text = new TextDecoder().decode(answer.body);
  return { outer: res.status, status: answer.status, body: text ? JSON.parse(text) : undefined };
}
