import { hasBackTarget } from './backTarget';
import { isAlertOpen } from './alerts.web';

type Seam = typeof import('./backButton');

// The browser's Back button acts as Android's back button does. One history entry of the app's
// own sits on top of the page's: Back takes it away, the app goes one step back in the focused
// navigator and puts the entry back. With nowhere to go back to, Back leaves the page, as
// Android's back leaves the app; except on the main screen, where the entries behind the app's
// own are those the person walked through to sign up: there Back stays. The address never
// changes, so a reload starts at the boot screen as before.
const MARK = 'vandora-back';

export const installBackButton: Seam['installBackButton'] = (navigation) => {
  const push = () => window.history.pushState({ [MARK]: true }, '');
  const marked = () => (window.history.state as Record<string, unknown> | null)?.[MARK] === true;
  if (!marked()) push();
  const onPop = () => {
    if (marked()) return;
    if (isAlertOpen()) {
      // An open alert takes no back action, as on Android.
      push();
    } else if (
      navigation.isReady() &&
      hasBackTarget(navigation.getRootState(), navigation.canGoBack())
    ) {
      navigation.goBack();
      push();
    } else if (navigation.isReady() && navigation.getCurrentRoute()?.name === 'Main') {
      push();
    } else {
      window.history.back();
    }
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
};
