/*
 * Splits the heading into timed letters, then starts the remote screen with places looked up over
 * HTTP.
 */
import '../styles/base.css';
import '../styles/remote.css';
import { bootScreen } from '../core/boot';
import { outsideJson } from '../core/outside';
import { httpPlaces } from '../platform/places';
import { startRemote } from '../remote/screen';
import { lightUpLetters } from '../remote/heading';

bootScreen(
  'geocomplete',
  (ctx) => {
    // Without a match this does nothing, and the screen still starts.
    lightUpLetters(document.querySelector('.geo-top-heading span'));
    startRemote(ctx, httpPlaces(ctx.settings, outsideJson));
  },
  { signInGate: true },
);
