// Every device service a screen may use, handed to the features by the screen's entry.
import { Capacitor } from '@capacitor/core';
import { rewardedAds, type RewardedAds } from './ads';
import { appControl, type AppControl } from './app';
import { backButton, type BackButton } from './backButton';
import { domDialogs, type Dialogs } from './dialogs';
import { haptics, type HapticsService } from './haptics';
import { domNotices, type Notices } from './notices';
import { position, type PositionService } from './position';
import { openProtectedStorage, type ProtectedStorage } from './protectedStorage';
import { reviewPrompt, type ReviewPrompt } from './review';
import { statusBar, type StatusBarControl } from './statusBar';
import { shareSheet, type ShareSheet } from './share';

export interface Platform {
  /**
   * Settled when the platform is created, like the choice of haptics adapter; neither is asked
   * again later.
   */
  isNative: boolean;
  position: PositionService;
  app: AppControl;
  dialogs: Dialogs;
  notices: Notices;
  haptics: HapticsService;
  backButton: BackButton;
  review: ReviewPrompt;
  statusBar: StatusBarControl;
  ads: RewardedAds;
  share: ShareSheet;
  /**
   * Left as a function because the keys come from the screen and the store opens asynchronously,
   * while the other services are ready as soon as createPlatform returns.
   */
  openProtectedStorage(keys: readonly string[]): Promise<ProtectedStorage>;
}

/**
 * Each call makes a new set of services. The dialogs service tracks its own open dialogs, so
 * closeAll on one platform leaves those opened through another alone. storeUrl is used by the
 * review prompt alone.
 */
export function createPlatform(opts: { storeUrl?: string } = {}): Platform {
  return {
    isNative: Capacitor.isNativePlatform(),
    position: position(),
    app: appControl(),
    dialogs: domDialogs(),
    notices: domNotices(),
    haptics: haptics(),
    backButton: backButton(),
    review: reviewPrompt(opts.storeUrl),
    statusBar: statusBar(),
    ads: rewardedAds(),
    share: shareSheet(),
    openProtectedStorage,
  };
}
