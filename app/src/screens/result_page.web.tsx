type ResultPagesModule = typeof import('../web/result_pages');

let loaded: ResultPagesModule | undefined;

/** The result page's code with the page stack that shows it: loaded by the first lookup, not at start. */
export const loadResultPage = () =>
  import('../web/result_pages').then((pages) => {
    loaded = pages;
    return pages;
  });

/** The result page's code once loaded, for the step that shows it right after. */
export const loadedResultPage = (): ResultPagesModule | undefined => loaded;
