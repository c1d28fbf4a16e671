import { loadLaterIcons } from '../widgets/later_icons';

type ResultPagesModule = typeof import('../web/result_pages');

let loaded: ResultPagesModule | undefined;

/** The result page's code with the page stack that shows it, and its drawings: loaded by the first lookup, not at start. */
export const loadResultPage = () =>
  Promise.all([import('../web/result_pages'), loadLaterIcons()]).then(([pages]) => {
    loaded = pages;
    return pages;
  });

/** The result page's code once loaded, for the step that shows it right after. */
export const loadedResultPage = (): ResultPagesModule | undefined => loaded;
