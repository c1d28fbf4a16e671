/** Establishment names the generated reports and answers carry: accented, of the lengths real ones have. */
export const PLACES = [
  'Le Bistrot du Port',
  'Hôtel des Voyageurs',
  'Salon Lumière',
  'La Table de Marie',
  'Chez Paulette',
  'Brasserie Saint-Éloi',
  'Café de la Gare',
];
