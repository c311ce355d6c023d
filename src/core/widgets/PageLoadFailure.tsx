/**
 * `PageLoadFailure`: drawn in the place of a page, or of a part of one, whose code could not be
 * fetched (a dropped connection): the page background with "加载失败，请重试" and a retry that
 * fetches the code again. `pageLoadFailure` is the app's view for `LazyFailureContext`.
 */
import type { ReactElement } from 'react';
import type { LazyFailure } from '#framework/lifecycle/index.ts';
import { CODE_LOAD_FAILED, CODE_RETRY_LABEL, LoadFailure } from './LoadFailure.tsx';
import { PageFrame } from './PageFrame.tsx';

export function PageLoadFailure(props: { readonly retry: () => void }) {
  return (
    <PageFrame
      header={null}
      body={
        <LoadFailure
          message={CODE_LOAD_FAILED}
          label={CODE_RETRY_LABEL}
          retry={props.retry}
          testId="page-load-failure"
        />
      }
      showMist={false}
      animateMist={false}
    />
  );
}

export function pageLoadFailure(failure: LazyFailure): ReactElement {
  return <PageLoadFailure retry={failure.retry} />;
}
