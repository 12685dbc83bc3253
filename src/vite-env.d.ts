/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SIP_SERVER?: string;
  readonly VITE_SIP_ENGINE?: string;
  readonly VITE_SIP_WS_URL?: string;
  readonly VITE_SIP_ICE_SERVERS?: string;
  readonly VITE_PUSH_VAPID_KEY?: string;
  readonly VITE_PUSH_GATEWAY_URL?: string;
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** The theme's Material 3 light and dark roles, computed from the seed when the app was built. */
declare const __COLOR_ROLES__: import("./toolkit/color_roles").SchemeRoles;
