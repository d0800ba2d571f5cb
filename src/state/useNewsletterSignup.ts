import { useCallback, useContext } from 'react';

import { ReplyError } from '../net/replies';
import { request } from '../net/request';
import { write } from '../persist/settings';
import { ENDPOINTS } from '../wire/endpoints';
import { useSession } from './session';
import { StateContext, updateAppState } from './store';
import { log } from '../platform/log';

export interface NewsletterForm {
  firstName: string;
  lastName: string;
  email: string;
}

export function useNewsletterSignup() {
  const [state, dispatch] = useContext(StateContext);
  const account = state.app.publicAccount;
  // The form goes as a public-account request of the signed-in person's session.
  const net = useSession()?.net;

  /** The offer counts as made from now on; the write is not waited for. */
  const markOffered = useCallback(() => {
    updateAppState(dispatch, { didSeeNewsletterSignup: true });
    write('didSeeNewsletterSignup', true).catch((e: unknown) =>
      log.error('Could not store the newsletter offer:', e),
    );
  }, [dispatch]);

  /** Sends the form; resolves true when the service took it, false on a refusal or failure. */
  const subscribe = useCallback(
    async (form: NewsletterForm): Promise<boolean> => {
      try {
        await request(
          ENDPOINTS.newsletter,
          { body: { firstName: form.firstName, lastName: form.lastName, email: form.email } },
          { account, failure: 'could not subscribe to newsletter.', session: net },
        );
        log.info('subscribed.');
        return true;
      } catch (e) {
        if (e instanceof ReplyError) log.info(e.logBody);
        log.error(e);
        return false;
      }
    },
    [account, net],
  );

  return { markOffered, subscribe };
}
