// Why Android may keep the caller check off the network, as the native side names it (see the module's README).
import { fr } from '../texts/fr';

/** Battery Saver or Data Saver, while the check could only run in the background. */
export type CheckLimit = keyof typeof fr.callCheck.limits;

/** The limit named by the native side, or null for none or a name this app does not know. */
export function checkLimit(name: unknown): CheckLimit | null {
  return name === 'battery_saver' || name === 'data_saver' ? name : null;
}

/** The limit in plain French, for the notice and the banner. */
export function limitReason(limit: CheckLimit): string {
  return fr.callCheck.limits[limit];
}
