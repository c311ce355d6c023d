/**
 * Product settings that the deployment fills in: the product's web host and its registration
 * number. The values here are placeholders; replace them for a release.
 */

/** Origin of the product's web pages (user agreement, privacy policy, FAQ), without a path. */
export const productWebHost = 'https://www.example.com';

/** The product's registration number, shown at the foot of the About page. */
export const productRegistrationNumber = '京ICP备00000000号';
