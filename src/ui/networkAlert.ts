import { t } from '../i18n/translate';
import { showAlert } from '../platform/alerts';
import { log } from '../platform/log';

/** Logs `error` and shows the one network alert; its only button runs `retry`. */
export function alertNetworkErrorAndRetry(error: unknown, retry: () => unknown): void {
  log.error(error);
  showAlert(t('shared_network_error_title'), t('shared_network_error'), [
    {
      text: t('shared_network_error_try_again'),
      onPress: () => {
        // The button has nobody to hand a failure to, so an async retry's failure is logged.
        Promise.resolve()
          .then(retry)
          .catch((e: unknown) => log.error(e));
      },
    },
  ]);
}
