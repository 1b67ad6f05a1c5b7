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
import { systemBrowser, type SystemBrowser } from './browser';
import type { CameraPreview } from './camera';
import type { SpeechServices } from './speech';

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
  openProtectedStorage(keys: readonly string[]): Promise<ProtectedStorage>;
  share: ShareSheet;
  browser: SystemBrowser;
  /** The camera preview, loaded on first use (only the camera screens need it). */
  loadCamera(): Promise<CameraPreview>;
  /** Speech recognition and text-to-speech, loaded on first use. */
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
    openProtectedStorage,
    share: shareSheet(),
    browser: systemBrowser(),
    loadCamera: once(() => import('./camera').then((m) => m.cameraPreview())),
    loadSpeech: once(() => import('./speech').then((m) => m.speechServices())),
  };
}

// One instance per screen; a failed load (no connection) is tried again on the next use.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    loading.catch(() => (loading = undefined));
    return loading;
  };
}
