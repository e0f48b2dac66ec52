import { version as packageVersion } from '../../package.json';

/** A hosted Firebase project, given at build time through `VITE_FIREBASE_*`. */
export interface HostedFirebaseConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  databaseURL: string;
  appId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

/**
 * Settings of the product links: the short-link prefix, the product page, its preview picture, and
 * the address of the short-link service. Paths are on the address the app was loaded from.
 */
export interface LinkSettings {
  domainUriPrefix: string;
  productWebAddress: string;
  previewImageAddress: string;
  /** Absent: the address the app was loaded from (the local backend). */
  serviceAddress?: string;
}

/** Everything the build decides about the app. */
export interface AppConfig {
  /** Absent: local mode, against the backend that served the page. */
  hosted: HostedFirebaseConfig | undefined;
  /** Compared with node "0"'s allowed versions. */
  appVersion: string;
  links: LinkSettings;
  bannerAddresses: string[];
}

/** The project the local backend answers for. */
export const LOCAL_PROJECT_ID = 'demo-veltob2b';
/** The local backend accepts any key; the SDK only insists that there is one. */
export const LOCAL_API_KEY = 'local-demo-key';

type BuildEnv = Record<string, string | boolean | undefined>;

function setting(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function hostedConfigOf(env: BuildEnv): HostedFirebaseConfig | undefined {
  const apiKey = setting(env, 'VITE_FIREBASE_API_KEY');
  const projectId = setting(env, 'VITE_FIREBASE_PROJECT_ID');
  const databaseURL = setting(env, 'VITE_FIREBASE_DATABASE_URL');
  if (apiKey === undefined && projectId === undefined && databaseURL === undefined) return undefined;
  if (apiKey === undefined || projectId === undefined || databaseURL === undefined) {
    throw new Error(
      'A hosted build needs VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID and VITE_FIREBASE_DATABASE_URL together',
    );
  }
  return {
    apiKey,
    projectId,
    databaseURL,
    authDomain: setting(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    appId: setting(env, 'VITE_FIREBASE_APP_ID'),
    storageBucket: setting(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: setting(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
  };
}

/** Reads the build settings from Vite's environment (`import.meta.env`). */
export function readAppConfig(env: BuildEnv): AppConfig {
  const banners = setting(env, 'VITE_BANNER_ADDRESSES');
  return {
    hosted: hostedConfigOf(env),
    appVersion: setting(env, 'VITE_APP_VERSION') ?? packageVersion,
    links: {
      domainUriPrefix: setting(env, 'VITE_LINK_DOMAIN_PREFIX') ?? '/l',
      productWebAddress: setting(env, 'VITE_LINK_PRODUCT_ADDRESS') ?? '/product',
      previewImageAddress: setting(env, 'VITE_LINK_PREVIEW_IMAGE') ?? '/assetsimages/b2blogo.png',
      serviceAddress: setting(env, 'VITE_LINK_SERVICE_ADDRESS'),
    },
    bannerAddresses: banners
      ? banners.split(',').map((b) => b.trim())
      : ['/media/banner1.png', '/media/banner2.png'],
  };
}
