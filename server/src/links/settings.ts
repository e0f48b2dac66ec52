import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `<dataDir>/links.settings.json`, every key optional:
 *
 * ```json
 * {
 *   "linkDomain": "https://go.shop.example/l",
 *   "productWebAddress": "https://shop.example/product",
 *   "androidPackage": "com.corva.veltob2b",
 *   "androidFingerprints": ["14:6D:E9:…:3C"],
 *   "iosTeamId": "ABCDE12345",
 *   "iosBundleId": "com.corva.veltob2b",
 *   "hostedDatabaseUrl": "https://veltob2b-default-rtdb.asia-southeast1.firebasedatabase.app"
 * }
 * ```
 *
 * Without `linkDomain` short links are `<this backend's address>/l/<suffix>`; without
 * `productWebAddress` deep links lead to `/product` on whatever address the link was opened at.
 */
export interface LinkSettings {
  linkDomain?: string;
  productWebAddress?: string;
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates, for Android App Links. */
  androidFingerprints: string[];
  /** Apple developer team id, for iOS Universal Links. */
  iosTeamId?: string;
  iosBundleId: string;
  /**
   * The Realtime Database of a hosted project whose users ask for links: their ID tokens are
   * checked, and their role read, by that database (a user may read his own record). Absent:
   * tokens of this backend's own sign-in, roles from its own tree.
   */
  hostedDatabaseUrl?: string;
}

export const SETTINGS_FILE = 'links.settings.json';
const APP_ID = 'com.corva.veltob2b';
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function absoluteAddress(name: string, value: unknown): URL {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new Error(
      `${name} must be an http or https address without query, e.g. https://shop.example/product`,
    );
  }
  return url;
}

/** Checks the settings; throws with the key at fault. */
export function checkLinkSettings(given: Partial<LinkSettings>): LinkSettings {
  const settings: LinkSettings = {
    androidPackage: given.androidPackage ?? APP_ID,
    androidFingerprints: given.androidFingerprints ?? [],
    iosBundleId: given.iosBundleId ?? APP_ID,
  };
  if (given.linkDomain !== undefined) {
    const url = absoluteAddress('linkDomain', given.linkDomain);
    if (url.pathname === '/') throw new Error('linkDomain needs a path, e.g. https://go.shop.example/l');
    settings.linkDomain = url.href.replace(/\/$/, '');
  }
  if (given.productWebAddress !== undefined) {
    const url = absoluteAddress('productWebAddress', given.productWebAddress);
    if (!/\/product$/.test(url.pathname))
      throw new Error('productWebAddress must end in the path segment /product');
    settings.productWebAddress = url.href;
  }
  for (const [name, value] of [
    ['androidPackage', settings.androidPackage],
    ['iosBundleId', settings.iosBundleId],
  ] as const) {
    if (typeof value !== 'string' || !PACKAGE.test(value))
      throw new Error(`${name} is not a package name: ${value}`);
  }
  const fingerprints = settings.androidFingerprints;
  if (
    !Array.isArray(fingerprints) ||
    fingerprints.some((f) => typeof f !== 'string' || !FINGERPRINT.test(f))
  ) {
    throw new Error(
      'androidFingerprints must be a list of SHA-256 fingerprints like 14:6D:E9:…, 32 pairs of hex digits',
    );
  }
  if (given.iosTeamId !== undefined) {
    if (typeof given.iosTeamId !== 'string' || !TEAM_ID.test(given.iosTeamId)) {
      throw new Error('iosTeamId must be the ten letters and digits of an Apple team id');
    }
    settings.iosTeamId = given.iosTeamId;
  }
  if (given.hostedDatabaseUrl !== undefined) {
    const url = absoluteAddress('hostedDatabaseUrl', given.hostedDatabaseUrl);
    settings.hostedDatabaseUrl = url.href.replace(/\/$/, '');
  }
  return settings;
}

/** The settings file of a data folder with `overrides` over it; a missing file means defaults. */
export function readLinkSettings(
  dataDir: string | null,
  overrides: Partial<LinkSettings> = {},
): LinkSettings {
  let fromFile: Partial<LinkSettings> = {};
  if (dataDir !== null) {
    const file = join(dataDir, SETTINGS_FILE);
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
      }
    }
    if (typeof fromFile !== 'object' || fromFile === null || Array.isArray(fromFile)) {
      throw new Error(`${file} must hold one JSON object`);
    }
    try {
      return checkLinkSettings({ ...fromFile, ...overrides });
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
  }
  return checkLinkSettings(overrides);
}
