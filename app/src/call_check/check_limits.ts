// Why Android may keep the caller check off the network, as the native side names it (see the module's README).

/** Battery Saver or Data Saver, while the check could only run in the background. */
export type CheckLimit = 'battery_saver' | 'data_saver';

const reasons: Readonly<Record<CheckLimit, string>> = {
  battery_saver: "L'économiseur de batterie empêche Tenvora d'accéder à Internet en arrière-plan.",
  data_saver: "L'économiseur de données empêche Tenvora d'accéder à Internet en arrière-plan.",
};

/** The limit named by the native side, or null for none or a name this app does not know. */
export function checkLimit(name: unknown): CheckLimit | null {
  return name === 'battery_saver' || name === 'data_saver' ? name : null;
}

/** The limit in plain French, for the notice and the banner. */
export function limitReason(limit: CheckLimit): string {
  return reasons[limit];
}
