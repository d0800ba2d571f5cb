import React, {
  Component,
  lazy,
  Suspense,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { alertNetworkErrorAndRetry } from '../ui/networkAlert';

type Seam = typeof import('./laterScreens');

/**
 * A screen whose module the bundler splits off the first script, so that the page draws before
 * the poll screens, the charts and the settings have arrived. While its script loads, the route
 * shows a white page with the spinner; a script that does not arrive brings the network alert,
 * whose "Try again" asks for it again.
 */
function later<C extends ComponentType<any>>(load: () => Promise<C>): C {
  loaders.push(load);
  // React keeps a lazy component's failure for good, so each attempt gets a component of its own.
  const attempt = () => lazy(async () => ({ default: await load() }));
  let Lazy = attempt();
  function LaterScreen(props: ComponentProps<C>) {
    return (
      <Retry
        onRetry={() => (Lazy = attempt())}
        render={() => (
          <Suspense fallback={<Loading />}>
            <Lazy {...props} />
          </Suspense>
        )}
      />
    );
  }
  return LaterScreen as unknown as C;
}

interface RetryProps {
  onRetry: () => void;
  /** The screen, drawn anew after a retry so that it takes the new attempt. */
  render: () => ReactNode;
}

/** Shows the spinner and the network alert once a screen's script failed to load. */
class Retry extends Component<RetryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // Asked once per failure, whatever React reports.
  private asking = false;

  override componentDidCatch(error: unknown): void {
    if (this.asking) return;
    this.asking = true;
    alertNetworkErrorAndRetry(error, () => {
      this.asking = false;
      this.props.onRetry();
      this.setState({ failed: false });
    });
  }

  override render() {
    return this.state.failed ? <Loading /> : this.props.render();
  }
}

function Loading() {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const loaders: (() => Promise<unknown>)[] = [];

export const MainScreen: Seam['MainScreen'] = later(() =>
  import('../screens/polls/MainScreen').then((m) => m.MainScreen),
);
export const DemographicsScreen: Seam['DemographicsScreen'] = later(() =>
  import('../screens/settings/DemographicsScreen').then((m) => m.DemographicsScreen),
);
export const MenuModal: Seam['MenuModal'] = later(() =>
  import('../screens/settings/MenuModal').then((m) => m.MenuModal),
);
export const NewsletterModal: Seam['NewsletterModal'] = later(() =>
  import('../screens/settings/NewsletterModal').then((m) => m.NewsletterModal),
);
export const ZipCodeScreen: Seam['ZipCodeScreen'] = later(() =>
  import('../screens/settings/ZipCodeScreen').then((m) => m.ZipCodeScreen),
);

/**
 * Asks for every later script at the person's first press or key: by the time they have passed
 * the welcome page, or opened the menu from the main screen, the scripts are in. A page left
 * alone loads only what its first screen needs.
 */
function loadAllOnFirstInput(): void {
  const events = ['pointerdown', 'keydown'] as const;
  const loadAll = () => {
    for (const event of events) window.removeEventListener(event, loadAll, true);
    for (const load of loaders) load().catch(() => {});
  };
  for (const event of events) window.addEventListener(event, loadAll, true);
}

loadAllOnFirstInput();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', paddingTop: 60 },
});
