// The app's own texts, in French, as the screens, the widgets and the notice of a screened call show them. The
// words it shares with the service (booking types, recommendations) are in the service's vocabulary; the texts
// the toolkit supplies itself stay in US English where the toolkit puts them. Nothing here imports the toolkit:
// the check of a screened call reads it before any screen is loaded.

/** A count and its noun, singular for exactly one. */
function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** "a, b et c". */
function listed(parts: readonly string[]): string {
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')} et ${parts.slice(-1).join('')}` : parts.join('');
}

export const fr = {
  appTitle: 'Tenvora',
  phoneHint: '+33 6 12 34 56 78',
  tabs: { lookup: 'Recherche', report: 'Signaler' },

  lookup: {
    heading: 'Verifier un appelant',
    explanation: 'Entrez un numero de telephone pour consulter\nle score de fiabilite.',
    clear: 'Effacer',
    paste: 'Coller',
    search: 'RECHERCHER',
  },

  report: {
    title: 'Signaler un no-show',
    heading: 'Signaler un no-show',
    explanation: "Le client ne s'est pas presente ? Signalez-le pour aider la communaute.",
    phoneLabel: 'Numero de telephone',
    establishmentLabel: "Nom de l'etablissement",
    establishmentHint: 'Restaurant Le Petit Bistro',
    dateCaption: 'Date de la reservation',
    submit: 'SIGNALER',
    incomplete: 'Veuillez remplir tous les champs',
    sent: 'No-show signale avec succes. Merci !',
  },

  /** The line under a red line that says what to do; the wait comes from the service's Retry-After. */
  failure: {
    invalidNumber: "Ce numéro n'est pas un numéro de téléphone valide.",
    tooManyLookups: (wait: string) => `Trop de recherches en peu de temps. Réessayez ${wait}.`,
    tooManyReports: (wait: string) => `Trop de signalements en peu de temps. Réessayez ${wait}.`,
    unavailable: (wait: string) => `Le service est momentanément indisponible. Réessayez ${wait}.`,
    unreachable: 'Le service est injoignable : vérifiez la connexion Internet.',
    /** "dans 30 secondes", "dans 2 minutes"; "dans un instant" when the service gave no delay. */
    wait: (seconds: number | null) => {
      if (seconds === null || seconds === 0) return 'dans un instant';
      if (seconds < 60) return `dans ${counted(seconds, 'seconde', 'secondes')}`;
      if (seconds < 3600) return `dans ${counted(Math.ceil(seconds / 60), 'minute', 'minutes')}`;
      return `dans ${counted(Math.ceil(seconds / 3600), 'heure', 'heures')}`;
    },
  },

  result: {
    scoreCaption: 'SCORE',
    /** The risk badge: the value is not translated ("high" reads RISQUE HIGH). */
    riskBadge: (risk: string) => `RISQUE ${risk.toUpperCase()}`,
    statistics: 'Statistiques',
    recentHistory: 'Historique récent',
    honored: 'Honoré',
    noShow: 'No-show',
  },

  /** Labels of the statistics that the result page and the call notification both show. */
  stats: {
    totalBookings: 'Réservations totales',
    noShows: 'No-shows',
    noShowRate: 'Taux de no-show',
    lastNoShow: 'Dernier no-show',
    reports: 'Signalements',
  },

  /** What the score rests on: "Basé sur 6 réservations honorées, 2 no-shows vérifiés et 1 source de signalements". */
  basis: {
    starting: 'Score de départ : aucun événement compté pour ce numéro',
    honored: (count: number) => counted(count, 'réservation honorée', 'réservations honorées'),
    verifiedNoShows: (count: number) => counted(count, 'no-show vérifié', 'no-shows vérifiés'),
    reportSources: (count: number) => counted(count, 'source de signalements', 'sources de signalements'),
    basedOn: (parts: readonly string[]) => `Basé sur ${listed(parts)}`,
  },

  screening: {
    activeTitle: 'Identification active',
    activeSubtitle: 'Les appels entrants sont vérifiés automatiquement',
    inactiveTitle: 'Identification des appels',
    inactiveSubtitle: 'Activez pour vérifier les appels entrants',
    activate: 'Activer',
    /** In a browser, which cannot screen calls. */
    webSubtitle: "La vérification des appels se fait dans l'application Android",
    noticesBlocked: 'Notifications bloquées : aucun appel vérifié ne s’affichera',
    allow: 'Autoriser',
    settings: 'Réglages',
    channelBlocked: 'Notifications des appels vérifiés désactivées : aucun appel vérifié ne s’affichera',
    /** After the reason Android keeps the check off the network. */
    offNetwork: (reason: string) => `${reason} Les appels ne peuvent pas être vérifiés.`,
  },

  callCheck: {
    channelName: 'Appels vérifiés',
    channelDescription: 'Le score de fiabilité de chaque appelant, pendant que le téléphone sonne',
    verdictTitle: (phone: string, score: number) => `${phone} · Score ${score}`,
    uncheckedTitle: (phone: string) => `${phone} · non vérifié`,
    unchecked: "Ce numéro n'a pas pu être vérifié.",
    /** In place of the risk and advice when the service knows nothing of the number. */
    unknownNumber: 'Numéro inconnu du service',
    /** What a locked phone shows of a notice when the user hides sensitive contents: no number, no verdict. */
    publicTitle: 'Appel vérifié par Tenvora',
    publicText: 'Déverrouillez le téléphone pour voir le verdict.',
    /** Why Android keeps the check off the network. */
    limits: {
      battery_saver: "L'économiseur de batterie empêche Tenvora d'accéder à Internet en arrière-plan.",
      data_saver: "L'économiseur de données empêche Tenvora d'accéder à Internet en arrière-plan.",
    },
  },
} as const;
