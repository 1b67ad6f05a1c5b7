// The phone rig's camera and microphone: what the phone's web view hands the
// page through getUserMedia, ImageCapture and MediaRecorder, on top of
// Chromium's fake devices (a moving test picture, a beeping tone).
//
// - Android: BridgeWebChromeClient.onPermissionRequest (@capacitor/android,
//   capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java,
//   lines 102-124) asks the system for CAMERA for a video request and for
//   MODIFY_AUDIO_SETTINGS and RECORD_AUDIO for an audio one, and denies the
//   whole request when any comes back refused (its callback, lines 59-67).
//   A permission the manifest does not declare always comes back refused, so
//   the declared list is read from the app's own AndroidManifest.xml.
// - iOS: WebViewDelegationHandler's requestMediaCapturePermissionFor
//   (@capacitor/ios, Capacitor/Capacitor/WebViewDelegationHandler.swift,
//   lines 50-58) grants every request; the system then asks with the usage
//   text of Info.plist, and ends an app that has none. WebKit has no
//   ImageCapture (no still with the flash fired), its MediaRecorder writes
//   MP4 only, and its 2D canvas has no `filter` before iOS 18.
// - Cameras: Chromium's fake device reports no torch, flash, zoom or colour
//   temperature. The rear camera here gets those a typical phone has; the
//   front camera has none, as on most phones.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

export type RigPlatform = 'android' | 'ios';

export interface WebViewCameraOptions {
  /** What the member answers when the system asks. */
  allow?: { camera: boolean; microphone: boolean };
  /** Android: the manifest's permissions; read from the app's manifest when absent. */
  declared?: string[];
  /** iOS: the usage texts Info.plist has; read from the app's Info.plist when absent. */
  usage?: string[];
}

/** What the page did with the camera, read back by the tests through `window.__rigCamera`. */
export interface RigCameraLog {
  /** Android permission sets put to the system, in order. */
  asked: string[][];
  /** Constraint sets applied to rear-camera tracks. */
  applied: Record<string, unknown>[];
  /** Settings of each still taken with ImageCapture. */
  photos: Record<string, unknown>[];
  /** Set when iOS would have ended the app: the usage text it lacked. */
  killed?: string;
}

const ROOT = resolve(import.meta.dirname, '../..');

export function manifestPermissions(): string[] {
  const xml = readFileSync(resolve(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  return [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]!);
}

export function plistUsageKeys(): string[] {
  const plist = readFileSync(resolve(ROOT, 'ios/App/App/Info.plist'), 'utf8');
  return [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].filter((m) => m[2]!.trim()).map((m) => m[1]!);
}

interface Setup {
  platform: RigPlatform;
  allow: { camera: boolean; microphone: boolean };
  declared: string[];
  usage: string[];
}

/** Runs in the page, before its scripts. */
function standIn(s: Setup): void {
  const w = window as unknown as Window & { __rigCamera: RigCameraLog; ImageCapture?: unknown };
  const log: RigCameraLog = { asked: [], applied: [], photos: [] };
  w.__rigCamera = log;
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  const rear = new WeakSet<MediaStreamTrack>();
  const REAR_CAPS: Record<RigPlatform, Record<string, unknown>> = {
    android: {
      torch: true, zoom: { min: 1, max: 8, step: 0.1 },
      whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2850, max: 7000, step: 50 },
    },
    ios: { torch: true, zoom: { min: 1, max: 10, step: 0.01 } },
  };
  const refuse = (message: string) => new DOMException(message, 'NotAllowedError');

  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const video = !!c?.video;
    const audio = !!c?.audio;
    if (s.platform === 'android') {
      const perms = [...(video ? ['android.permission.CAMERA'] : []), ...(audio ? ['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO'] : [])];
      log.asked.push(perms);
      const granted = perms.every((p) => s.declared.includes(p) && (p.endsWith('MODIFY_AUDIO_SETTINGS') || (p.endsWith('CAMERA') ? s.allow.camera : s.allow.microphone)));
      if (!granted) throw refuse('Permission denied');
    } else {
      for (const [need, key] of [[video, 'NSCameraUsageDescription'], [audio, 'NSMicrophoneUsageDescription']] as const) {
        if (need && !s.usage.includes(key)) {
          log.killed = key;
          // The system ends the app: nothing answers any more.
          return new Promise<MediaStream>(() => undefined);
        }
      }
      if ((video && !s.allow.camera) || (audio && !s.allow.microphone)) {
        throw refuse('The request is not allowed by the user agent or the platform in the current context, possibly because the user denied permission.');
      }
    }
    const stream = await original(c);
    const facing = typeof c?.video === 'object' ? String((c.video as MediaTrackConstraints).facingMode ?? '') : '';
    if (facing === 'environment') for (const t of stream.getVideoTracks()) rear.add(t);
    return stream;
  };

  const proto = MediaStreamTrack.prototype;
  const getCaps = proto.getCapabilities;
  proto.getCapabilities = function (this: MediaStreamTrack) {
    const caps = getCaps.call(this);
    return rear.has(this) ? { ...caps, ...REAR_CAPS[s.platform] } : caps;
  };
  const apply = proto.applyConstraints;
  proto.applyConstraints = function (this: MediaStreamTrack, c?: MediaTrackConstraints) {
    if (!rear.has(this)) return apply.call(this, c);
    // The fake device has none of these controls: the rig keeps what was asked.
    for (const set of c?.advanced ?? []) log.applied.push({ ...set });
    return Promise.resolve();
  };

  if (s.platform === 'ios') {
    delete w.ImageCapture;
    delete (CanvasRenderingContext2D.prototype as { filter?: string }).filter;
    const isType = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (t: string) => t.startsWith('video/mp4') && isType(t);
  } else {
    type Still = { track?: MediaStreamTrack; getPhotoCapabilities(): Promise<Record<string, unknown>>; takePhoto(s?: Record<string, unknown>): Promise<Blob> };
    const IC = w.ImageCapture as { prototype: Still } | undefined;
    if (IC) {
      const photoCaps = IC.prototype.getPhotoCapabilities;
      IC.prototype.getPhotoCapabilities = async function (this: Still) {
        const caps = await photoCaps.call(this);
        return this.track && rear.has(this.track) ? { redEyeReduction: 'never', fillLightMode: ['auto', 'off', 'flash'] } : caps;
      };
      const take = IC.prototype.takePhoto;
      IC.prototype.takePhoto = async function (this: Still, settings?: Record<string, unknown>) {
        log.photos.push({ ...settings });
        // The fake device has no flash to fire: the still is taken without it.
        return take.call(this, {});
      };
    }
  }
}

/** Installs the stand-in in every page of the context (or the one page) before its scripts run. */
export async function installWebViewCamera(target: BrowserContext | Page, platform: RigPlatform, o: WebViewCameraOptions = {}): Promise<void> {
  const setup: Setup = {
    platform,
    allow: o.allow ?? { camera: true, microphone: true },
    declared: o.declared ?? manifestPermissions(),
    usage: o.usage ?? plistUsageKeys(),
  };
  await target.addInitScript(standIn, setup);
}

/**
 * Chromium's fake camera and microphone, with no prompt, and media that plays
 * without a tap, as both web views are set up to (Bridge.java
 * setMediaPlaybackRequiresUserGesture(false); CAPBridgeViewController.swift
 * mediaTypesRequiringUserActionForPlayback = []). Add these to the launch arguments.
 */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

export const cameraLog = (page: Page): Promise<RigCameraLog> => page.evaluate(() => (window as unknown as { __rigCamera: RigCameraLog }).__rigCamera);
