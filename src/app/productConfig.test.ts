import { expect, it } from 'vitest';
import { ProviderContainer } from '#framework/providers/index.ts';
import { productConfig, productConfigProvider } from './productConfig.ts';
import { productRegistrationNumber, productWebHost } from './productSettings.ts';

it('builds the product pages and the registration line from the product settings', () => {
  expect(productConfig).toEqual({
    userAgreementUrl: `${productWebHost}/useragreement.html`,
    privacyPolicyUrl: `${productWebHost}/privacy.html`,
    registrationLine: `ICP备案号：${productRegistrationNumber}`,
    incomingEventSource: 'android_call_screening',
    faqUrl: `${productWebHost}/faqs.html`,
  });
  expect(Object.isFrozen(productConfig)).toBe(true);
  const container = new ProviderContainer();
  expect(container.read(productConfigProvider)).toBe(productConfig);
  container.dispose();
});
