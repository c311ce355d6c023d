import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isNativeHost } from '#framework/nativeHost.ts';

// Start-up's code is fetched beside the stand-in host, not after it; it is run once the host is in.
const startup = import('#app/bootstrap.tsx');

// The stand-in host serves the channels in a plain browser only. It is loaded on demand, so
// under the native host its code is never fetched and nothing in the main chunk can reach it.
if (!isNativeHost()) {
  const { installStandInHost } = await import('#host/index.ts');
  installStandInHost();
}

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');

const root = createRoot(container);
const { devicePlatform, launchAgent } = await startup;
await launchAgent(devicePlatform((view) => root.render(<StrictMode>{view}</StrictMode>)));
