/*
 * Starts the badge screen behind the sign-in gate with the camera, share sheet and browser it
 * needs.
 */
import '../styles/base.css';
import '../styles/badges.css';
import { bootScreen } from '../core/boot';
import { composeBadge } from '../badges/compose';
import { startBadge } from '../badges/screen';
import { systemBrowser } from '../platform/browser';
import { cameraPreview } from '../platform/camera';
import { shareSheet } from '../platform/share';

bootScreen(
  'zarpbadge',
  (ctx) => {
    startBadge(ctx, {
      camera: cameraPreview(),
      share: shareSheet(),
      browser: systemBrowser(),
      // Resolved against the page's base address, so a page in /app/ gives /app/des/zarpbg.svg as
      // a full address.
      compose: (surface, name, picture) => composeBadge(surface, name, picture, new URL('des/zarpbg.svg', document.baseURI).href),
    });
  },
  { signInGate: true },
);
