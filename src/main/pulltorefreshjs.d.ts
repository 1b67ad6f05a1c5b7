// The pull-to-refresh component ships without types; these cover what we use.
declare module 'pulltorefreshjs' {
  export interface PullToRefreshOptions {
    mainElement?: string | Element;
    triggerElement?: string | Element;
    distThreshold?: number;
    distMax?: number;
    distReload?: number;
    distIgnore?: number;
    classPrefix?: string;
    cssProp?: string;
    iconArrow?: string;
    iconRefreshing?: string;
    instructionsPullToRefresh?: string;
    instructionsReleaseToRefresh?: string;
    instructionsRefreshing?: string;
    refreshTimeout?: number;
    getMarkup?: () => string;
    getStyles?: () => string;
    /** Called each time the component has built its indicator. */
    onInit?: (handler: PullToRefreshInstance & { ptrElement?: HTMLElement | null }) => void;
    onRefresh?: () => void | PromiseLike<unknown>;
    resistanceFunction?: (t: number) => number;
    shouldPullToRefresh?: () => boolean;
  }

  export interface PullToRefreshInstance {
    destroy(): void;
  }

  const PullToRefresh: {
    init(options?: PullToRefreshOptions): PullToRefreshInstance;
    destroyAll(): void;
    setPassiveMode(isPassive: boolean): void;
    setPointerEventsMode(isEnabled: boolean): void;
    /** The component's inner steps, exported for its own tests; `setupDOM` places the indicator. */
    _?: { setupDOM?(handler: PullToRefreshInstance): unknown };
  };
  export default PullToRefresh;
}
