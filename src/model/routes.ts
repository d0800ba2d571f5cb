/** Route names and their parameters: the contract between screens. */
export type RootStackParamList = {
  Boot: undefined;
  Welcome: undefined;
  /** `number`: digits typed before a reload, which the screen shows again. */
  MobileNumber: { country: string; number?: string };
  VerificationCode: { country: string; phone: string; token: string; code?: string };
  ZipCode: { force?: boolean };
  Demographics: { index: number; force?: boolean };
  Push: undefined;
  Passphrase: undefined;
  Main: undefined;
  Country: { country: string };
  Newsletter: undefined;
  Menu: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Where the person stands: the start has not decided yet, signed out, or signed in. */
export type SessionStatus = 'booting' | 'signedOut' | 'signedIn';

/**
 * The status in which each screen exists. Signing in or out replaces one group of screens with
 * the other, so that no back action leads from one into the other. The account exists once a
 * number is verified or a passphrase restored: the push screen and everything after it belong
 * to the signed-in person.
 */
const STATUS_OF_ROUTE: Record<RouteName, SessionStatus> = {
  Boot: 'booting',
  Welcome: 'signedOut',
  MobileNumber: 'signedOut',
  VerificationCode: 'signedOut',
  Passphrase: 'signedOut',
  Country: 'signedOut',
  Push: 'signedIn',
  Main: 'signedIn',
  ZipCode: 'signedIn',
  Demographics: 'signedIn',
  Newsletter: 'signedIn',
  Menu: 'signedIn',
};

/** The status in which a route exists. */
export const statusOfRoute = (name: RouteName): SessionStatus => STATUS_OF_ROUTE[name];
