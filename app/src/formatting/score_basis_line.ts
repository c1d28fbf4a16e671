import type { ScoreBasis } from '../models/lookup_result';
import { fr } from '../texts/fr';

/**
 * What the score rests on, in one line of French: "Basé sur 6 réservations honorées, 2 no-shows vérifiés et
 * 1 source de signalements". Kinds with nothing counted are left out.
 */
export function scoreBasisLine(basis: ScoreBasis): string {
  const parts: string[] = [];
  const { honored, verified_no_shows: verified, report_sources: sources } = basis;
  if (honored.count > 0) parts.push(fr.basis.honored(honored.count));
  if (verified.count > 0) parts.push(fr.basis.verifiedNoShows(verified.count));
  if (sources.count > 0) parts.push(fr.basis.reportSources(sources.count));
  // A number with nothing counted: its score is the one every number starts with.
  if (parts.length === 0) return fr.basis.starting;
  return fr.basis.basedOn(parts);
}
