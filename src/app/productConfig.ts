/**
 * The app's `ProductConfig` (core/config), built from the deployment's product settings and
 * offered by `productConfigProvider`.
 */
import type { ProductConfig } from '#core/config/productConfig.ts';
import { provider } from '#framework/providers/index.ts';
import { productRegistrationNumber, productWebHost } from './productSettings.ts';

function page(path: string): string {
  return new URL(path, productWebHost).href;
}

export const productConfig: ProductConfig = Object.freeze({
  userAgreementUrl: page('/useragreement.html'),
  privacyPolicyUrl: page('/privacy.html'),
  registrationLine: `ICP备案号：${productRegistrationNumber}`,
  incomingEventSource: 'android_call_screening',
  faqUrl: page('/faqs.html'),
});

export const productConfigProvider = provider(() => productConfig, {
  name: 'productConfigProvider',
});
