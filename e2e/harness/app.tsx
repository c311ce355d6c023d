// The whole app over the stand-in service named by `?service=<origin>`, started as the app
// starts: `&failPrivacy=<n>` makes the native privacy start-up fail that many times first.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { devicePlatform, launchAgent } from '#app/bootstrap.tsx';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import { installStandInHost } from '#host/index.ts';

const params = new URLSearchParams(location.search);
const origin = params.get('service') ?? location.origin;
let failures = Number(params.get('failPrivacy') ?? '0');

installStandInHost();
const element = document.getElementById('root');
if (element === null) throw new Error('the page has no #root element');
const root = createRoot(element);
const platform = devicePlatform((view) => root.render(<StrictMode>{view}</StrictMode>));
await launchAgent({
  ...platform,
  serviceConfig: new ServiceConfig({ origin, live: true }),
  initializePrivacy: async (preferences) => {
    if (failures > 0) {
      failures -= 1;
      throw new AppFailure('unavailable', '隐私组件未能启动');
    }
    await platform.initializePrivacy(preferences);
  },
});
