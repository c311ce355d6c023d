/*
 * Checks how the deployment's environment becomes the product settings, and how those become the
 * addresses of the product pages. The first group passes hand-made environment objects to
 * `productSettings` and the two release checks, so it does not depend on the build. The last test
 * reads `productConfig` itself, which is built once when its module is imported.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '#framework/providers/index.ts';
import { productConfig, productConfigProvider } from './productConfig.ts';
import {
  productSettings,
  REGISTRATION_NUMBER_UNSET,
  releaseSettingsMissing,
  webHostProblem,
} from './productSettings.ts';

/**
 * Plain http is accepted here because the host is loopback; the last row below has the same scheme
 * on a public name and gives ''.
 */
const SERVICE = 'http://127.0.0.1:5173';

describe('product settings', () => {
  it.each([
    [
      'the build’s web host',
      { VITE_PRODUCT_WEB_HOST: 'https://www.orvo.test/' },
      'https://www.orvo.test',
    ],
    ['the service origin without one', {}, SERVICE],
    ['the service origin for a blank one', { VITE_PRODUCT_WEB_HOST: '  ' }, SERVICE],
    ['nothing for a host with a path', { VITE_PRODUCT_WEB_HOST: 'https://www.orvo.test/docs' }, ''],
    ['nothing for cleartext off loopback', { VITE_PRODUCT_WEB_HOST: 'http://www.orvo.test' }, ''],
  ])('take %s', (_, env, webHost) => {
    expect(productSettings(env, SERVICE).webHost).toBe(webHost);
  });

  it('name what a release still has to set, and refuse an unusable web host', () => {
    expect(releaseSettingsMissing({})).toEqual([
      'VITE_APP_API_BASE_URL',
      'VITE_PRODUCT_WEB_HOST',
      'VITE_PRODUCT_REGISTRATION_NUMBER',
    ]);
    const release = {
      VITE_APP_API_BASE_URL: 'https://api.orvo.test',
      VITE_PRODUCT_WEB_HOST: 'https://www.orvo.test',
      VITE_PRODUCT_REGISTRATION_NUMBER: '京ICP备12345678号',
    };
    expect(releaseSettingsMissing(release)).toEqual([]);
    expect(productSettings(release, SERVICE).registrationNumber).toBe('京ICP备12345678号');
    expect(productSettings({}, SERVICE).registrationNumber).toBe(REGISTRATION_NUMBER_UNSET);
    expect(webHostProblem(release)).toBeUndefined();
    // An unset host is reported as missing, not as a problem, so the two checks do not overlap.
    expect(webHostProblem({})).toBeUndefined();
    // Without a scheme the text is no origin. The pattern only pins that the message names the
    // variable to correct.
    expect(webHostProblem({ VITE_PRODUCT_WEB_HOST: 'www.orvo.test' })).toMatch(
      /VITE_PRODUCT_WEB_HOST/,
    );
  });
});

it('builds the product pages on the web host, which defaults to the service origin', () => {
  // Node tests have neither a build setting nor a page origin: the pages count as not configured.
  expect(productConfig).toEqual({
    userAgreementUrl: '',
    privacyPolicyUrl: '',
    registrationLine: `ICP备案号：${REGISTRATION_NUMBER_UNSET}`,
    incomingEventSource: 'android_call_screening',
    faqUrl: '',
  });
  expect(Object.isFrozen(productConfig)).toBe(true);
  const container = new ProviderContainer();
  // Identity, not equality: the provider hands out the module's one frozen object.
  expect(container.read(productConfigProvider)).toBe(productConfig);
  container.dispose();
});
