import type { EndpointModule } from '../context.js';
import { register as account } from './account.js';
import { register as chat } from './chat.js';
import { register as giphy } from './giphy.js';
import { register as lists } from './lists.js';
import { register as nearby } from './nearby.js';
import { register as newalbum } from './newalbum.js';
import { register as pages } from './pages.js';
import { register as photos } from './photos.js';
import { register as profile } from './profile.js';
import { register as registration } from './register.js';
import { register as remote } from './remote.js';
import { register as catfish } from './catfish.js';
import { register as badges } from './badges.js';
import { register as session } from './session.js';
import { register as status } from './status.js';
import { registerPlaces as places } from '../places.js';
import { register as editor } from './editor.js';
import { register as voice } from './voice.js';
import { register as gestures } from './gestures.js';
import { register as shouts } from './shouts.js';
import { register as frames } from './frames.js';
import { register as recipients } from './recipients.js';
import { register as linkpreview } from './linkpreview.js';
import { register as post } from './post.js';

/**
 * Every endpoint module, registered in this order. A later issue adds its
 * module here; operations of app_newalbum.php go into the table in
 * newalbum.ts instead.
 */
export const endpointModules: readonly EndpointModule[] = [
  session,
  status,
  account,
  newalbum,
  pages,
  nearby,
  profile,
  lists,
  giphy,
  chat,
  photos,
  places,
  registration,
  remote,
  catfish,
  badges,
  editor,
  voice,
  gestures,
  shouts,
  frames,
  recipients,
  linkpreview,
  post,
];
