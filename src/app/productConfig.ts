/**
 * The app's `ProductConfig` (core/config), built from the deployment's product settings and
 * offered by `productConfigProvider`.
 */
import type { ProductConfig } from '#core/config/productConfig.ts';
import { provider } from '#framework/providers/index.ts';
import { productSettings } from './productSettings.ts';
import { defaultServiceConfig } from './serviceConfig.ts';

const settings = productSettings(import.meta.env, defaultServiceConfig.origin);

/** A page of the web host; '' (not configured) without a usable host. */
function page(path: string): string {
  return settings.webHost === '' ? '' : new URL(path, settings.webHost).href;
}

export const productConfig: ProductConfig = Object.freeze({
  userAgreementUrl: page('/useragreement.html'),
  privacyPolicyUrl: page('/privacy.html'),
  registrationLine: `ICP备案号：${settings.registrationNumber}`,
  incomingEventSource: 'android_call_screening',
  faqUrl: page('/faqs.html'),
});

export const productConfigProvider = provider(() => productConfig, {
  name: 'productConfigProvider',
});
