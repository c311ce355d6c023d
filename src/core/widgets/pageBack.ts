/**
 * The back action of a page frame: the page's own callback when it has one; otherwise the
 * current route is popped, or, with nothing to pop (the page opened first), home is shown.
 */
import { useCallback } from 'react';
import { type Router, useRouter } from '#framework/router/index.ts';

export const HOME_LOCATION = '/home';

export function goBack(router: Router): void {
  if (router.canPop()) router.pop();
  else router.go(HOME_LOCATION);
}

export function usePageBack(onBack: (() => void) | undefined): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (onBack !== undefined) onBack();
    else goBack(router);
  }, [router, onBack]);
}
