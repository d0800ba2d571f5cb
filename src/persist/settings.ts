import { z } from 'zod';

import { storage } from './storage';
import {
  StorageKeyCountryCode,
  StorageKeyDemographics,
  StorageKeyDidSeeNewsletterSignup,
  StorageKeyDidSeePushScreen,
  StorageKeyExcludeCategories,
  StorageKeyExcludeFromNew,
  StorageKeyInstallDate,
  StorageKeyLastVideoId,
  StorageKeySignUpStep,
} from './storageKeys';

/** The verification code screen's parameters, as the code request returned them. */
const verificationParams = z.object({
  country: z.string(),
  phone: z.string(),
  token: z.string(),
  code: z.string().optional(),
});

/** Where a sign-up stands: the screen on display, with the country key and the typed number. */
const signUpStep = z.discriminatedUnion('screen', [
  z.object({ screen: z.literal('MobileNumber'), country: z.string(), number: z.string() }),
  z.object({
    screen: z.literal('VerificationCode'),
    country: z.string(),
    number: z.string(),
    verification: verificationParams,
  }),
  z.object({ screen: z.literal('Passphrase') }),
]);

/**
 * Every setting of the key-value storage: its key and the shape of its value. Each value is
 * stored as its JSON text; phones that update read what earlier releases wrote, so keys and
 * encodings never change. (The passphrase, the accounts and the pending ballots live in the
 * secure storage, with their own modules.)
 */
export const SETTINGS = {
  /** The demographics answers by question key; `ZIP_CODE` holds the typed code. */
  demographics: { key: StorageKeyDemographics, schema: z.record(z.string(), z.string()) },
  /** Category ids whose polls the person hid. */
  excludeCategories: { key: StorageKeyExcludeCategories, schema: z.array(z.number()) },
  /** The country chosen at sign-up, by its translation key. */
  country: { key: StorageKeyCountryCode, schema: z.string() },
  didSeePushScreen: { key: StorageKeyDidSeePushScreen, schema: z.boolean() },
  /** The id of the last video notice closed. */
  lastVideoId: { key: StorageKeyLastVideoId, schema: z.union([z.string(), z.number()]) },
  /** Milliseconds since 1970, written at the first start. */
  installDate: { key: StorageKeyInstallDate, schema: z.number() },
  didSeeNewsletterSignup: { key: StorageKeyDidSeeNewsletterSignup, schema: z.boolean() },
  /** Polls voted on at the last reload; entries that are not numbers are left out. */
  excludeFromNew: {
    key: StorageKeyExcludeFromNew,
    schema: z
      .array(z.unknown())
      .transform((list) => list.filter((id): id is number => typeof id === 'number')),
  },
  /** The sign-up step to come back to after a reload, until sign-up completes. */
  signUpStep: { key: StorageKeySignUpStep, schema: signUpStep },
} as const;

export type SettingName = keyof typeof SETTINGS;
export type SettingValue<N extends SettingName> = z.output<(typeof SETTINGS)[N]['schema']>;

/**
 * The stored value of a setting, undefined when nothing is stored. A text that is not JSON or
 * not of the setting's shape raises an error that names the key but not the text (the
 * demographics answers are nobody's business in a log).
 */
export async function read<N extends SettingName>(name: N): Promise<SettingValue<N> | undefined> {
  const { key, schema } = SETTINGS[name];
  const text = await storage.getItem(key);
  if (text === null) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`Stored value of ${key} is not valid JSON`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new Error(`Stored value of ${key} does not have the setting's shape`);
  return parsed.data as SettingValue<N>;
}

/** Stores a setting as its JSON text. */
export async function write<N extends SettingName>(
  name: N,
  value: z.input<(typeof SETTINGS)[N]['schema']>,
): Promise<void> {
  await storage.setItem(SETTINGS[name].key, JSON.stringify(value));
}

/** Removes a setting: the next read finds nothing stored. */
export async function remove(name: SettingName): Promise<void> {
  await storage.removeItem(SETTINGS[name].key);
}
