export interface AppVersion {
  /** The version name, from package.json. */
  readonly version: string;
  /** The build number, fixed when the bundle is built. */
  readonly buildNumber: string;
}

/** The app's version, as the build stamped it. */
export async function getAppVersion(): Promise<AppVersion> {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}
