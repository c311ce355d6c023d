/**
 * `ProductConfig`: the product's fixed settings (its web pages, the registration line and the
 * source tag of incoming-call events), offered by `productConfigProvider`.
 */
import { provider } from '#framework/providers/index.ts';
import { productRegistrationNumber, productWebHost } from './productSettings.ts';

export interface ProductConfig {
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  /** The line at the foot of the About page. */
  readonly registrationLine: string;
  /** The tag under which the native host reports incoming calls. */
  readonly incomingEventSource: string;
  readonly faqUrl: string;
}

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
