/** The engine settings the page's view is created with. Values name the Android engine's own constants. */
export type WebViewSettings = {
  readonly userAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: { readonly name: 'LOAD_DEFAULT'; readonly value: -1 };
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly geolocationEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  /** Undefined: the engine's default applies. */
  readonly mixedContentMode: undefined;
  readonly blockNetworkLoads: boolean;
  readonly blockNetworkImage: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoomPercent: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** 0: the engine chooses. */
  readonly initialScale: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly fontFamilies: {
    readonly standard: string;
    readonly serif: string;
    readonly sansSerif: string;
    readonly fixed: string;
    readonly cursive: string;
    readonly fantasy: string;
  };
  readonly defaultTextEncodingName: string;
  readonly forceDark: { readonly name: 'OFF'; readonly value: 0 };
  readonly forceDarkStrategy: {
    readonly name: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
    readonly value: 2;
  };
  readonly algorithmicDarkeningAllowed: boolean;
  readonly overScrollMode: { readonly name: 'IF_CONTENT_SCROLLS'; readonly value: 1 };
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollBarStyle: { readonly name: 'SCROLLBARS_INSIDE_OVERLAY'; readonly value: 0 };
  readonly verticalScrollbarPosition: { readonly name: 'SCROLLBAR_POSITION_DEFAULT'; readonly value: 0 };
  readonly scrollbarFadingEnabled: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly transparentBackground: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly hardwareAcceleration: boolean;
  /** Placed directly in the window's view hierarchy, not drawn into a texture. */
  readonly useHybridComposition: boolean;
  readonly allowsEnterpriseAuthAppLinkPolicy: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  /** Navigations go to `onNavigationRequest` before they load. */
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnNavigationResponse: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
};
