// The shout composer: camera, canvas editor, recipients and posting.
import '../styles/base.css';
import '../styles/composer.css';
import { bootScreen } from '../core/boot';
import { startComposer } from '../composer/composer';
import { bindPosting } from '../composer/posting';
import { cameraPreview } from '../platform/camera';
import { recorder } from '../platform/recorder';

bootScreen(
  'record',
  (ctx) => {
    // Camera and recorder are asked for only when bootScreen runs this callback, not at load.
    const composer = startComposer({ ctx, camera: cameraPreview(), video: recorder() });
    // Posting works on the composer returned above, so it has to be bound second.
    bindPosting(composer);
  },
  { signInGate: true },
);
