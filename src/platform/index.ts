// Every device service a screen may use, handed to the features by the screen's entry.
import { Capacitor } from '@capacitor/core';
import { rewardedAds, type RewardedAds } from './ads';
import { appControl, type AppControl } from './app';
import { backButton, type BackButton } from './backButton';
import { domDialogs, type Dialogs } from './dialogs';
import { haptics, type HapticsService } from './haptics';
import { browserStripper, type MetadataStripper } from './metadata';
import { domNotices, type Notices } from './notices';
import { position, type PositionService } from './position';
import { openProtectedStorage, type ProtectedStorage } from './protectedStorage';
import { reviewPrompt, type ReviewPrompt } from './review';
import { statusBar, type StatusBarControl } from './statusBar';
import type { SpeechServices } from './speech';
import { shareSheet, type ShareSheet } from './share';

export interface Platform {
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
  /** Takes position and device data off pictures and clips before they are sent. */
  metadata: MetadataStripper;
  openProtectedStorage(keys: readonly string[]): Promise<ProtectedStorage>;
  /** Speech recognition and text-to-speech, loaded on first use (only the voice features need them). */
  loadSpeech(): Promise<SpeechServices>;
}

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
    metadata: browserStripper,
    openProtectedStorage,
    loadSpeech: lazySpeech,
  };
}

let speech: Promise<SpeechServices> | undefined;
function lazySpeech(): Promise<SpeechServices> {
  speech ??= import('./speech').then((m) => m.speechServices());
  // A failed load (no connection) is tried again on the next use.
  speech.catch(() => (speech = undefined));
  return speech;
}
