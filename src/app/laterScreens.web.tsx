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
  let loaded: C | undefined;
  const loadThis = () => load().then((screen) => (loaded = screen));
  loaders.push(loadThis);
  // React keeps a lazy component's failure for good, so each attempt gets a component of its own.
  // The first later screen shown brings the others' scripts along: a person on the main screen
  // is the one who opens the menu and the settings next. A screen whose script is in already
  // draws at once (React takes a thenable that has settled as it is), with no frame of spinner.
  const attempt = () =>
    lazy(() => {
      loadAll();
      if (loaded) return settled({ default: loaded });
      return loadThis().then((screen) => ({ default: screen }));
    });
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

/** A thenable that hands its value on at once, inside `then`. */
function settled<T>(value: T): Promise<T> {
  return { then: (onValue: (v: T) => unknown) => onValue(value) } as unknown as Promise<T>;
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

/** The page while a screen's script loads; the spinner is decoration, the page says it is busy. */
function Loading() {
  return (
    <View style={styles.page} aria-busy>
      <ActivityIndicator size="large" aria-hidden />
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

/** Asks for every later script; one that failed is asked for again on its next use. */
function loadAll(): void {
  for (const load of loaders) load().catch(() => {});
}

/**
 * The later scripts are asked for after the person's first press or key too, once the page has
 * answered it (their modules then run, which would hold up the press's own screen): by the time
 * they have passed the welcome page the scripts are in. A page left alone loads only what its
 * first screen needs.
 */
const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;
function onFirstInput(): void {
  for (const event of INPUT_EVENTS) window.removeEventListener(event, onFirstInput, true);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(loadAll, { timeout: 2000 });
  else setTimeout(loadAll, 200);
}
for (const event of INPUT_EVENTS) window.addEventListener(event, onFirstInput, true);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', paddingTop: 60 },
});
