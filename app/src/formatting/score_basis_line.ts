import type { ScoreBasis } from '../models/lookup_result';

/** The line of a number with nothing counted: its score is the one every number starts with. */
export const startingScoreLine = 'Score de départ : aucun événement compté pour ce numéro';

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/**
 * What the score rests on, in one line of French: "Basé sur 6 réservations honorées, 2 no-shows vérifiés et
 * 1 source de signalements". Kinds with nothing counted are left out.
 */
export function scoreBasisLine(basis: ScoreBasis): string {
  const parts: string[] = [];
  const { honored, verified_no_shows: verified, report_sources: sources } = basis;
  if (honored.count > 0) parts.push(counted(honored.count, 'réservation honorée', 'réservations honorées'));
  if (verified.count > 0) parts.push(counted(verified.count, 'no-show vérifié', 'no-shows vérifiés'));
  if (sources.count > 0) parts.push(counted(sources.count, 'source de signalements', 'sources de signalements'));
  if (parts.length === 0) return startingScoreLine;
  const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} et ${parts.slice(-1).join('')}` : parts.join('');
  return `Basé sur ${list}`;
}
