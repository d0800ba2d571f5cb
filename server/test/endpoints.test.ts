/*
 * Sends every entry of the endpoint table to a running service without a signature, so that an
 * entry with no route, or a signed route that answers unsigned callers, fails by name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ENDPOINTS, pathOf, type Endpoint } from '../../src/wire/endpoints';
import { freshService } from './client';

/**
 * Puts 1 for each {name} in the path; the skipped first element is the whole match, braces
 * included.
 */
const params = (endpoint: Endpoint) =>
  Object.fromEntries([...endpoint.path.matchAll(/\{(\w+)\}/g)].map(([, name]) => [name, 1]));

test('the service answers every endpoint of the table, signed ones only when signed', async () => {
  const svc = await freshService();
  try {
    for (const [name, endpoint] of Object.entries(ENDPOINTS) as [string, Endpoint][]) {
      const res = await fetch(`${svc.url}${pathOf(endpoint, params(endpoint) as never)}`, {
        method: endpoint.method,
      });
      const text = await res.text();
      const reason = /"reason":"([a-z_]+)"/.exec(text)?.[1];
      const what = `${name}: ${endpoint.method} ${endpoint.path} answered ${res.status} ${text.slice(0, 80)}`;
      // No endpoint of the table is missing: none falls through to the API's 404.
      assert.notEqual(reason, 'not_found', what);
      // An unsigned endpoint may still refuse the empty request, just not with a 401.
      if (endpoint.signer === 'none') assert.notEqual(res.status, 401, what);
      else assert.deepEqual([res.status, reason], [401, 'unauthorized'], what);
    }
  } finally {
    await svc.close();
  }
});
