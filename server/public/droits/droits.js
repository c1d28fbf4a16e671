// The rights page: prove the number with a code sent by SMS, then see and contest its record.
// The session token is kept in this page's memory only: closing or reloading the page ends it. The step of
// waiting for a code (the number it was sent to, when, and the challenge its tries name; never the code) is kept
// in this tab's session storage, so that a reload does not make the visitor ask for another code.
'use strict';

(function () {
  const API = '/tenvora/rights';
  const $ = (id) => document.getElementById(id);

  // The service's own words, which it serves as /droits/vocabulary.js, read before this script.
  const WORDS = window.tenvoraVocabulary;
  const known = (table, value) => (Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined);
  const STATUSES = { honored: 'Rendez-vous honoré', no_show: 'Absence' };
  const KINDS = {
    verified: 'Résultat vérifié, envoyé par l’établissement',
    report: 'Signalement depuis l’application',
  };
  /** A recommendation in a sentence: the result page's label in lower case. */
  function recommendationWords(value) {
    if (value === WORDS.unknown) return 'aucune (rien n’est connu)';
    return known(WORDS.recommendationLabels, value)?.toLocaleLowerCase('fr') ?? value;
  }

  let phone = '';
  // What the code request answered with: a try names it, and only this visitor has it.
  let challenge = '';
  let token = null;

  const WAITING_KEY = 'tenvora-droits-waiting';
  // A code is valid 10 minutes: past that, waiting for it is no step to come back to.
  const CODE_VALID_MS = 10 * 60 * 1000;

  /** The code step kept across a reload of this tab; storage that is refused changes nothing. */
  const waiting = {
    save(number, asked) {
      try {
        sessionStorage.setItem(WAITING_KEY, JSON.stringify({ phone: number, challenge: asked, asked: Date.now() }));
      } catch {
        // Without storage a reload starts over, as it did before.
      }
    },
    clear() {
      try {
        sessionStorage.removeItem(WAITING_KEY);
      } catch {
        // Nothing was kept.
      }
    },
    load() {
      try {
        const kept = JSON.parse(sessionStorage.getItem(WAITING_KEY) ?? 'null');
        const fresh =
          kept &&
          typeof kept.phone === 'string' &&
          typeof kept.challenge === 'string' &&
          Date.now() - kept.asked < CODE_VALID_MS;
        return fresh ? { phone: kept.phone, challenge: kept.challenge } : null;
      } catch {
        return null;
      }
    },
  };

  /** What the score rests on, in the words of the app's result page. */
  function basisText(basis) {
    const counted = (count, singular, plural) => `${count} ${count === 1 ? singular : plural}`;
    const parts = [];
    if (basis.honored.count > 0)
      parts.push(counted(basis.honored.count, 'réservation honorée', 'réservations honorées'));
    if (basis.verified_no_shows.count > 0)
      parts.push(counted(basis.verified_no_shows.count, 'no-show vérifié', 'no-shows vérifiés'));
    if (basis.report_sources.count > 0)
      parts.push(counted(basis.report_sources.count, 'source de signalements', 'sources de signalements'));
    if (parts.length === 0) return 'Score de départ : aucun événement compté pour ce numéro';
    const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} et ${parts.slice(-1).join('')}` : parts[0];
    return `Basé sur ${list}`;
  }

  // A day as the app shows it (07/03/2025): a copy of the app's shownServiceDate, which a test of the app keeps
  // giving the same texts as this one. Anything but a real day written as 2025-03-07 is shown as received.
  function shownDate(text) {
    const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (parts === null) return text;
    const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    const check = new Date(0);
    check.setUTCFullYear(year, month - 1, day);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return text;
    const pad2 = (value) => String(value).padStart(2, '0');
    return `${pad2(day)}/${pad2(month)}/${year}`;
  }

  function say(text) {
    $('error').textContent = '';
    $('message').textContent = text;
  }

  function fail(text) {
    $('message').textContent = '';
    $('error').textContent = text;
  }

  const clockFormat = new Intl.DateTimeFormat('fr-FR', { hour: 'numeric', minute: '2-digit' });

  /** When to come back, from Retry-After: "dans 42 minutes (vers 15:07)". */
  function waitText(response) {
    const seconds = Number(response.headers.get('retry-after'));
    if (!Number.isFinite(seconds) || seconds <= 0) return 'plus tard';
    const minutes = Math.ceil(seconds / 60);
    const at = clockFormat.format(new Date(Date.now() + seconds * 1000));
    return minutes <= 1 ? 'dans une minute' : `dans ${minutes} minutes (vers ${at})`;
  }

  // The limit that refused, from the answer's `limit`, or else from its message.
  const LIMIT_MESSAGES = [
    [/refused ones included/, 'code-requests-per-address'],
    [/codes asked from this network/, 'codes-per-network'],
    [/codes asked from this address/, 'codes-per-address'],
    [/codes sent by the service/, 'codes-service-wide'],
    [/codes tried from this network/, 'tries-per-network'],
    [/codes tried from this address/, 'tries-per-address'],
    [/has had its \d+ tries/, 'tries-per-challenge'],
  ];
  function limitOf(answer, message) {
    if (typeof answer.limit === 'string') return answer.limit;
    return LIMIT_MESSAGES.find(([pattern]) => pattern.test(message))?.[1] ?? null;
  }

  /** What the limit allows, in French, from its message: "3 par heure", "42 en 5 minutes". */
  function allowance(message) {
    const match = /at most (\d+) (an hour|in (\d+) minutes)/.exec(message);
    if (!match) return '';
    return ` (${match[1]} ${match[3] ? `en ${match[3]} minutes` : 'par heure'} au plus)`;
  }

  /** What a 429 counted, and when to come back. */
  const COUNTED = {
    'code-requests-per-address': 'Trop de demandes de code depuis cette connexion, refusées comprises',
    'codes-per-address': 'Trop de codes demandés depuis cette connexion',
    'codes-per-network': 'Trop de codes demandés depuis votre réseau, toutes ses connexions ensemble',
    'codes-service-wide': 'Le service a envoyé trop de codes en ce moment, à tous les visiteurs ensemble',
    'tries-per-address': 'Trop de codes essayés depuis cette connexion',
    'tries-per-network': 'Trop de codes essayés depuis votre réseau, toutes ses connexions ensemble',
  };
  function tooMany(response, answer, message) {
    const counted = COUNTED[limitOf(answer, message)];
    if (!counted) return `Trop de demandes. Réessayez ${waitText(response)}.`;
    return `${counted}${allowance(message)}. Réessayez ${waitText(response)}.`;
  }

  /** One request to the service: the decoded answer, or null after showing why it failed. */
  async function call(method, path, body, explain) {
    let response;
    try {
      response = await fetch(API + path, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      fail('Le service ne répond pas. Vérifiez votre connexion et réessayez.');
      return null;
    }
    const answer = await response.json().catch(() => ({}));
    if (response.ok) return answer;
    fail(
      explain(response, typeof answer.message === 'string' ? answer.message : '', answer) ??
        'Le service n’a pas pu traiter la demande. Réessayez plus tard.',
    );
    return null;
  }

  function show(step) {
    for (const id of ['step-number', 'step-code', 'step-record']) $(id).hidden = id !== step;
    const title = { 'step-number': 'title-number', 'step-code': 'title-code', 'step-record': 'title-record' }[step];
    $(title).focus();
  }

  function busy(form, yes) {
    for (const button of form.querySelectorAll('button')) button.disabled = yes;
  }

  /** Nothing of the record stays in the page once the visit is over. */
  function forgetRecord() {
    token = null;
    for (const id of ['record-phone', 'verdict', 'basis', 'counts']) $(id).textContent = '';
    $('events').replaceChildren();
  }

  function sessionEnded() {
    forgetRecord();
    waiting.clear();
    show('step-number');
    return 'Votre accès a expiré (il dure 15 minutes). Demandez un nouveau code.';
  }

  $('form-number').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    const typed = $('phone').value.trim();
    if (!typed) return fail('Saisissez votre numéro de téléphone.');
    busy(form, true);
    const answer = await call('POST', '/code', { phone: typed }, (response, message, body) => {
      if (response.status === 400 && /only to numbers of/.test(message))
        return `Ce numéro ne peut pas recevoir de code : ${WORDS.codeRegions}.`;
      if (response.status === 400 && /give a mobile number/.test(message))
        return 'Ce numéro n’est pas un mobile (c’est un fixe ou un numéro spécial) : le code est envoyé par SMS, indiquez votre numéro de mobile.';
      if (response.status === 400)
        return 'Ce numéro n’est pas un numéro de téléphone valide : vérifiez qu’il est complet, sans lettres.';
      if (response.status === 429) return tooMany(response, body, message);
      if (response.status === 502 || response.status === 503)
        return 'Le SMS n’a pas pu être envoyé. Réessayez dans quelques minutes.';
      return null;
    });
    busy(form, false);
    if (!answer) return;
    phone = typed;
    challenge = answer.challenge;
    waiting.save(phone, challenge);
    $('code').value = '';
    say('Code envoyé.');
    show('step-code');
  });

  $('restart').addEventListener('click', () => {
    waiting.clear();
    say('');
    show('step-number');
  });

  $('form-code').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    const code = $('code').value.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) return fail('Le code comporte 6 chiffres.');
    busy(form, true);
    const answer = await call('POST', '/session', { phone, code, challenge }, (response, message, body) => {
      if (response.status === 401)
        return 'Ce code n’est pas le bon, ou il ne fonctionne plus (il est valable 10 minutes). Vérifiez-le ou demandez un nouveau code.';
      if (response.status === 400) return 'Le code comporte 6 chiffres.';
      if (response.status === 429 && limitOf(body, message) === 'tries-per-challenge') {
        // This request's tries are spent: the codes already received work with a new one.
        waiting.clear();
        show('step-number');
        return 'Ce code a été essayé trop de fois. Demandez un nouveau code.';
      }
      if (response.status === 429) return tooMany(response, body, message);
      return null;
    });
    busy(form, false);
    if (!answer) return;
    token = answer.token;
    // The code is spent: a reload from here on starts a new visit.
    waiting.clear();
    if (await loadRecord()) {
      say('');
      show('step-record');
    }
  });

  $('leave').addEventListener('click', () => {
    forgetRecord();
    waiting.clear();
    phone = '';
    $('phone').value = '';
    say('Accès terminé. Vous pouvez fermer cette page.');
    show('step-number');
  });

  async function loadRecord() {
    const record = await call('GET', '/record', undefined, (response) =>
      response.status === 401 ? sessionEnded() : null,
    );
    if (!record) return false;
    $('record-phone').textContent = record.phone;
    const lookup = record.lookup;
    $('verdict').textContent =
      `Score ${lookup.score} sur 100, risque ${known(WORDS.riskWords, lookup.risk) ?? lookup.risk}, recommandation : ${recommendationWords(lookup.recommendation)}.`;
    $('basis').textContent = lookup.score_basis ? basisText(lookup.score_basis) : '';
    $('counts').textContent =
      `Comptés : ${lookup.total_bookings} rendez-vous, dont ${lookup.no_shows} absence(s) et ${lookup.reports} signalement(s).`;
    $('no-events').hidden = record.events.length > 0;
    $('events').replaceChildren(...record.events.map(eventItem));
    return true;
  }

  function stateText(entry) {
    if (entry.state === 'counted') return 'Compte dans le score';
    if (entry.state === 'contested') {
      return entry.counts
        ? 'Contesté, en cours d’examen (continue de compter pendant l’examen)'
        : 'Contesté, en cours d’examen (ne compte plus pendant l’examen)';
    }
    return entry.contest && entry.contest.status === 'rejected'
      ? 'Écarté définitivement après votre contestation (ne compte plus)'
      : 'Écarté (ne compte pas)';
  }

  function contestText(contest) {
    const when = shownDate(contest.date);
    if (contest.status === 'open') return `Contestation du ${when}, en cours d’examen`;
    if (contest.status === 'upheld') return `Contestation du ${when} examinée : l’entrée est maintenue`;
    return `Contestation du ${when} examinée : l’entrée est écartée`;
  }

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function eventItem(entry) {
    const item = element('li', 'event');
    const status = STATUSES[entry.status] ?? entry.status;
    const title = element('h4');
    title.append(
      element('span', entry.status === 'no_show' ? 'no-show' : 'honored', status),
      ` — ${entry.establishment}`,
    );
    const details = element('dl');
    const rows = [
      ['Date', shownDate(entry.date)],
      ['Type', known(WORDS.bookingTypeLabels, entry.type) ?? entry.type],
      ['Origine', KINDS[entry.kind] ?? entry.kind],
      ['État', stateText(entry)],
    ];
    if (entry.contest) rows.push(['Contestation', contestText(entry.contest)]);
    for (const [term, value] of rows) {
      details.append(element('dt', '', term), element('dd', term === 'État' ? `state-${entry.state}` : '', value));
    }
    item.append(title, details);
    if (!entry.contest)
      item.append(...contestControls(entry, `${status} — ${entry.establishment}, ${shownDate(entry.date)}`));
    return item;
  }

  function contestControls(entry, label) {
    const open = element('button', 'secondary', 'Contester cette entrée');
    open.type = 'button';
    open.setAttribute('aria-label', `Contester : ${label}`);
    const form = element('form');
    form.hidden = true;
    form.noValidate = true;
    const fieldId = `reason-${entry.id}`;
    const field = element('textarea');
    field.id = fieldId;
    field.maxLength = 500;
    field.rows = 4;
    field.required = true;
    const fieldLabel = element('label', '', 'Pourquoi cette entrée est-elle fausse ? (500 caractères au plus)');
    fieldLabel.htmlFor = fieldId;
    const send = element('button', '', 'Envoyer la contestation');
    send.type = 'submit';
    const cancel = element('button', 'secondary', 'Annuler');
    cancel.type = 'button';
    const actions = element('div', 'actions');
    actions.append(send, cancel);
    form.append(fieldLabel, field, actions);

    open.addEventListener('click', () => {
      open.hidden = true;
      form.hidden = false;
      field.focus();
    });
    cancel.addEventListener('click', () => {
      form.hidden = true;
      open.hidden = false;
      open.focus();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The service stores one line of plain text: line breaks and tabs become spaces.
      const reason = field.value.replace(/\s+/g, ' ').trim();
      if (!reason) return fail('Écrivez en quelques mots pourquoi cette entrée est fausse.');
      busy(form, true);
      const answer = await call('POST', '/contest', { event: entry.id, reason }, (response) => {
        if (response.status === 401) return sessionEnded();
        if (response.status === 400) return 'Le motif doit compter de 1 à 500 caractères, sans caractères de contrôle.';
        if (response.status === 404) return 'Cette entrée n’existe plus dans votre dossier.';
        if (response.status === 409) return 'Cette entrée a déjà été contestée.';
        if (response.status === 429)
          return `Vous avez atteint la limite de 10 contestations par mois. Réessayez ${waitText(response)}.`;
        return null;
      });
      busy(form, false);
      if (!answer) return;
      if (await loadRecord()) {
        say('Votre contestation est enregistrée. Elle sera examinée.');
        $('title-record').focus();
      }
    });
    return [open, form];
  }
  // Back after a reload while waiting for the code: the same step, for the same number.
  const kept = waiting.load();
  if (kept !== null) {
    ({ phone, challenge } = kept);
    $('phone').value = phone;
    show('step-code');
  } else {
    waiting.clear();
  }
})();
