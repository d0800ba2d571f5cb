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
