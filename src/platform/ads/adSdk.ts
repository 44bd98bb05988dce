/**
 * Initialisation of the ad SDK stand-in. The ad network has no SDK for this platform, so the app's
 * own bundled promotions are shown instead and there is nothing to set up.
 */

/** Options of `AdSdk.init`. */
export interface AdSdkOptions {
  /** A device identifier that asks for test ads; the app passes none. */
  testingId?: string;
  /** Whether the user allows advertiser tracking on iOS. */
  iOSAdvertiserTrackingEnabled: boolean;
}

/** The ad SDK. */
export const AdSdk = {
  /** Initialises the SDK; resolves to whether it is ready. Safe to call from every screen. */
  init(_options: AdSdkOptions): Promise<boolean> {
    return Promise.resolve(true);
  },
};
