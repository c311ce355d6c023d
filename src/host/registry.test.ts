import { describe, expect, it } from 'vitest';
import { HostMethodMissing, HostRegistry } from './registry.ts';

describe('HostRegistry', () => {
  it('answers registered methods and fails clearly for the rest', async () => {
    const host = new HostRegistry();
    host.register('orvo/device', 'appInfo', () => ({ version: '1.0.0' }));
    await expect(host.invoke('orvo/device', 'appInfo', null)).resolves.toEqual({
      version: '1.0.0',
    });
    const missing = host.invoke('orvo/native', 'push.consume', null);
    await expect(missing).rejects.toBeInstanceOf(HostMethodMissing);
    await expect(missing).rejects.toThrow('orvo/native#push.consume');
  });
});
