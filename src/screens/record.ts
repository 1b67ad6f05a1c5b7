// The shout composer: camera, canvas editor, recipients and posting.
import '../styles/base.css';
import '../styles/composer.css';
import { bootScreen } from '../core/boot';
import { startComposer } from '../composer/composer';
import { cameraPreview } from '../platform/camera';
import { recorder } from '../platform/recorder';

bootScreen(
  'record',
  (ctx) => {
    // Recipients and posting come with the editor's code: the camera step needs neither.
    startComposer({
      ctx, camera: cameraPreview(), video: recorder(),
      loadEditingSteps: () => import('../composer/posting').then((m) => m.bindPosting),
    });
  },
  { signInGate: true },
);
