// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RingSpinner } from './RingSpinner.tsx';

afterEach(cleanup);

// Role, label and live region sit on the outer span, while the rotation is written to the svg
// inside; hiding the svg leaves assistive tech with the label alone.
it('announces "加载中" as a live region and hides its drawing', () => {
  const view = render(<RingSpinner size={16} color="#fff" />);
  const status = view.getByRole('status');
  expect(status.getAttribute('aria-label')).toBe('加载中');
  expect(status.getAttribute('aria-live')).toBe('polite');
  expect(status.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
});
