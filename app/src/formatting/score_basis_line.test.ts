/*
 * Checks the French line on bases built from three counts, covering singular and plural wording,
 * one to three joined parts, and the starting text when all counts are zero.
 */
import type { ScoreBasis } from '../models/lookup_result';
import { scoreBasisLine } from './score_basis_line';

/**
 * The weights just copy the counts, because scoreBasisLine reads only the counts.
 */
function basis(honored: number, verified: number, sources: number): ScoreBasis {
  return {
    honored: { count: honored, weight: honored },
    verified_no_shows: { count: verified, weight: verified },
    report_sources: { count: sources, weight: sources },
  };
}

describe('scoreBasisLine', () => {
  // A zero drops its part, so 1, 0, 5 joins two parts with "et" and no comma.
  it.each<[number, number, number, string]>([
    [6, 2, 1, 'Basé sur 6 réservations honorées, 2 no-shows vérifiés et 1 source de signalements'],
    [1, 1, 2, 'Basé sur 1 réservation honorée, 1 no-show vérifié et 2 sources de signalements'],
    [12, 0, 0, 'Basé sur 12 réservations honorées'],
    [0, 3, 0, 'Basé sur 3 no-shows vérifiés'],
    [0, 0, 1, 'Basé sur 1 source de signalements'],
    [1, 0, 5, 'Basé sur 1 réservation honorée et 5 sources de signalements'],
    [0, 0, 0, 'Score de départ : aucun événement compté pour ce numéro'],
  ])('%i honoured, %i verified, %i sources: %s', (honored, verified, sources, line) => {
    expect(scoreBasisLine(basis(honored, verified, sources))).toBe(line);
  });
});
