type Seam = typeof import('./otherTabs');

/**
 * The tabs of one browser share the app's storage: a sign-out in one of them removes the
 * passphrase of all. A broadcast channel tells the others, which end their sessions too.
 */
const CHANNEL = 'vandora-session';

interface SignedOut {
  kind: 'signedOut';
  account: string;
}

const isSignedOut = (data: unknown): data is SignedOut =>
  typeof data === 'object' &&
  data !== null &&
  (data as SignedOut).kind === 'signedOut' &&
  typeof (data as SignedOut).account === 'string';

const channel = () =>
  typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;

export const announceSignOut: Seam['announceSignOut'] = (account) => {
  const out = channel();
  if (!out) return;
  out.postMessage({ kind: 'signedOut', account } satisfies SignedOut);
  out.close();
};

export const onSignOutElsewhere: Seam['onSignOutElsewhere'] = (listener) => {
  const into = channel();
  if (!into) return () => {};
  into.onmessage = (event: MessageEvent<unknown>) => {
    if (isSignedOut(event.data)) listener(event.data.account);
  };
  return () => into.close();
};
