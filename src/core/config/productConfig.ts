/**
 * `ProductConfig`: the product's fixed settings (its web pages, the registration line and the
 * source tag of incoming-call events). The app fills it in from the deployment's settings
 * (app/productConfig.ts) and offers it through `productConfigProvider`.
 */
export interface ProductConfig {
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  /** The line at the foot of the About page. */
  readonly registrationLine: string;
  /** The tag under which the native host reports incoming calls. */
  readonly incomingEventSource: string;
  readonly faqUrl: string;
}
