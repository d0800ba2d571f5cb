/** Routes of the settings stack inside the `Menu` modal; none takes parameters. */
export type MenuStackParamList = {
  Settings: undefined;
  PassphraseSettings: undefined;
  PushSettings: undefined;
};
