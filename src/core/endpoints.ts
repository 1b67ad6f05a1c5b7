// What happens when a request to each endpoint fails.
import type { Param, Shape } from './encoding';

/** dialog: the no-connection dialog; silent: nothing; own: the caller handles it. */
export type FailureBehaviour = 'dialog' | 'silent' | 'own';

const fixed: Record<string, FailureBehaviour> = {
  'app_login.php': 'silent',
  'app_passwordlookup.php': 'silent',
  'app_updategeo.php': 'dialog',
  'app_updatecounts.php': 'silent',
  'app_logout.php': 'silent',
  'app_delete.php': 'dialog',
  'app_help.php': 'dialog',
  'app_birthdays.php': 'dialog',
  'app_cookies.php': 'dialog',
  'app_termsloader.php': 'dialog',
  'app_nearby.php': 'dialog',
  'app_profile.php': 'silent',
  'app_profilefunctions.php': 'silent',
  'app_footprints.php': 'dialog',
  'app_friends.php': 'dialog',
  'app_unlocked.php': 'dialog',
  'app_notices.php': 'dialog',
  'app_finduser.php': 'dialog',
  'app_friendrequests.php': 'dialog',
  // The chat panel's first page; its callers mark later pages silent.
  'app_mailload.php': 'dialog',
  'app_msg_ios.php': 'silent',
  'app_msg.php': 'silent',
  'app_chatupdateIM.php': 'silent',
  'app_sendmessage.php': 'silent',
  'app_msgi.php': 'silent',
  'app_unlock.php': 'silent',
  'app_block.php': 'silent',
  'app_report.php': 'silent',
  'app_addphoto.php': 'dialog',
  'app_upload.php': 'silent',
  'app_generategeo.php': 'silent',
  'app_contest.php': 'silent',
  'app_postto.php': 'dialog',
  'app_more_postto.php': 'silent',
  'app_friend_list.php': 'silent',
  'app_post.php': 'own',
  'app_linkpreview.php': 'silent',
  'app_sr.php': 'silent',
  'validate.php': 'silent',
  'app_createuser.php': 'own',
  'app_terms.php': 'silent',
  'app_edit.php': 'silent',
  'app_korvel.php': 'dialog',
  'app_zarpstore.php': 'dialog',
  'app_catfish.php': 'own',
  'app_geolocate_top20.php': 'silent',
};

function paramValue(params: readonly Param[], name: string): string | undefined {
  const hit = params.find(([n]) => n === name);
  return hit === undefined ? undefined : String(hit[1]);
}

/**
 * The failure behaviour of a request, from its endpoint, its shape and, for
 * the many-operation endpoint, its operation code. Unknown endpoints are left
 * to their caller.
 */
export function failureBehaviour(path: string, shape: Shape, params: readonly Param[]): FailureBehaviour {
  switch (path) {
    case 'app_newalbum.php': {
      const op = paramValue(params, 'f');
      if (op === '11') return 'dialog';
      if (op === '14') return 'own';
      if (op === '3' && paramValue(params, 'show_more_post') !== undefined) return 'dialog';
      return 'silent';
    }
    case 'app_shouts.php':
      return shape === 'queryGet' ? 'dialog' : 'silent';
    case 'app_reader.php':
      return shape === 'multipart' ? 'own' : 'dialog';
    default:
      return fixed[path] ?? 'own';
  }
}
