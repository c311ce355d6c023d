/**
 * Product settings that the deployment fills in through the build's environment: the product's
 * web host (`VITE_PRODUCT_WEB_HOST`) and its registration number
 * (`VITE_PRODUCT_REGISTRATION_NUMBER`); the service origin is `VITE_APP_API_BASE_URL`
 * (app/serviceConfig.ts). Without a web host the product pages are looked for on the service
 * origin, where the stand-in service serves sample pages; the build warns that a release must
 * set them (`releaseSettingsMissing`).
 */
import { parseServiceOrigin } from '#core/network/serviceOrigin.ts';

/** The build environment's names of the product settings. */
export interface ProductSettingsEnv {
  readonly VITE_APP_API_BASE_URL?: string;
  readonly VITE_PRODUCT_WEB_HOST?: string;
  readonly VITE_PRODUCT_REGISTRATION_NUMBER?: string;
}

export interface ProductSettings {
  /** Origin of the product's web pages (user agreement, privacy policy, FAQ), or '' when unusable. */
  readonly webHost: string;
  readonly registrationNumber: string;
}

/** Shown in place of a registration number that the build did not set. */
export const REGISTRATION_NUMBER_UNSET = '未设置';

const RELEASE_SETTINGS = [
  'VITE_APP_API_BASE_URL',
  'VITE_PRODUCT_WEB_HOST',
  'VITE_PRODUCT_REGISTRATION_NUMBER',
] as const;

function given(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The settings of a build with `env` whose service origin is `serviceOrigin`. A web host that
 * is not an origin gives '', so its pages count as not configured rather than breaking start-up.
 */
export function productSettings(env: ProductSettingsEnv, serviceOrigin: string): ProductSettings {
  const host = given(env.VITE_PRODUCT_WEB_HOST) ?? serviceOrigin;
  return {
    webHost: parseServiceOrigin(host)?.origin ?? '',
    registrationNumber: given(env.VITE_PRODUCT_REGISTRATION_NUMBER) ?? REGISTRATION_NUMBER_UNSET,
  };
}

/** The settings a release must give that `env` leaves empty, in a fixed order. */
export function releaseSettingsMissing(env: ProductSettingsEnv): string[] {
  return RELEASE_SETTINGS.filter((name) => given(env[name]) === undefined);
}

/** Why a web host that `env` sets cannot be used, or undefined when it can (or is not set). */
export function webHostProblem(env: ProductSettingsEnv): string | undefined {
  const host = given(env.VITE_PRODUCT_WEB_HOST);
  if (host === undefined || parseServiceOrigin(host) !== undefined) return undefined;
  return `VITE_PRODUCT_WEB_HOST must be an https origin (or http on loopback) without a path: ${host}`;
}
