import { APP } from '../../application';
import { API } from '../../link/screen/api_client';
import { getNavigator } from '../base/navigator';
import { OneAtATime } from '../../utils/one_at_a_time';
import { delay } from '../../shared/delay';

/** The sign-in page shows this long after the sign-out has completed. */
export const SIGN_OUT_DELAY_MS = 400;

const signingOut = new OneAtATime();

/**
 * Signs out: the map's my-location display off (when a map is open), the saved sign-in gone, and then the
 * sign-in page alone on the stack. The last project stays for whoever signs in next: the workspace opens it
 * only for a user whose project list has it.
 * A step that fails ends it there. A call while a sign-out runs (a second tap within its 400 ms) does nothing.
 */
export async function signOut(): Promise<void> {
  await signingOut.run(signOutSteps);
}

async function signOutSteps(): Promise<void> {
  // Asked of the open workspace: the sign-in page must not fetch the map's model for a sign-out.
  await APP.openMap?.setMyLocationEnabled();
  await API.logout();
  await delay(SIGN_OUT_DELAY_MS);
  void getNavigator().pushNamedAndRemoveUntil('/login', () => false);
}
