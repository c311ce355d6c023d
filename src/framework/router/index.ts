/** The page-stack router: route table, stack, redirects, transitions, history and React views. */
export {
  type BrowserHistoryOptions,
  type HistoryHost,
  readBrowserLocation,
  syncBrowserHistory,
} from './browserHistory.ts';
export { NothingToPopError, RedirectLoopError, RouteNotFoundError } from './errors.ts';
export {
  type PopScopeOptions,
  type RouteInfo,
  useMaybeRouteEntry,
  useMaybeRouter,
  usePopScope,
  usePopupTitleId,
  useRoute,
  useRouter,
} from './hooks.ts';
export { type LazyPage, lazyPage, preloadWhenIdle } from './lazyPage.tsx';
export { InvalidLocationError, parseLocation, type RouteLocation } from './location.ts';
export { handleNativeBackButton, type NativeBackOptions } from './nativeBack.ts';
export { PopupTitle } from './PopupTitle.tsx';
export { RouterView, type RouterViewProps } from './RouterView.tsx';
export { Router, type RouterOptions } from './router.ts';
export {
  type LayerPhase,
  type StackLayer,
  StackPresenter,
  type StackPresenterOptions,
} from './stackPresenter.ts';
export {
  type Curve,
  cubicBezier,
  easeInOut,
  easeOut,
  fadeTransition,
  linear,
  noTransition,
  quickIn,
  quickOut,
  resolveTransition,
  sheetTransition,
  slideTransition,
} from './transitions.ts';
export type {
  NavigatorObserver,
  PageEntry,
  PageRoute,
  PageRouteEntry,
  PageTransition,
  PopGuard,
  PopupEntry,
  PopupRoute,
  RedirectState,
  RouteAnimation,
  RouteDef,
  RouteEntry,
  RouteMatch,
  RouteState,
  TransitionContext,
  TransitionSpec,
  TransitionStyle,
} from './types.ts';
