/*
 * Renders the whole app and checks the two home tabs: which one is selected and which one's
 * content is visible. Each shell test awaits `renderStarted` first, so that timers begun at the
 * start have ended before it looks at the tabs.
 */
import { render } from '@testing-library/react-native';

import { Root } from './main';
import type { ApiClient } from './services/api_service_provision';
import { selectTab, tabButton as tab, tabPlace } from './test_support/home_tabs';
import { toolkitTimersEnded } from './test_support/toolkit_timers';
import { AppTheme } from './theme';

/** The app once its start has run out. */
async function renderStarted() {
  // The client is an empty object, which is enough because no test here looks up or reports a
  // number.
  render(<Root create={() => ({}) as ApiClient} />);
  await toolkitTimersEnded();
}

describe('application shell', () => {
  it('opens on the lookup tab with "Recherche" selected, the report tab built but hidden', async () => {
    await renderStarted();
    expect(tab('Recherche')).toBeSelected();
    expect(tab('Signaler')).not.toBeSelected();
    expect(tabPlace('lookup')).toBeVisible();
    expect(tabPlace('report')).not.toBeVisible();
  });

  it('switches tabs, and selecting the shown tab again changes nothing', async () => {
    await renderStarted();
    selectTab('Signaler');
    // The second selection is the case under test: the tab must stay selected and its content
    // visible.
    selectTab('Signaler');
    expect(tab('Signaler')).toBeSelected();
    expect(tabPlace('report')).toBeVisible();
    expect(tabPlace('lookup')).not.toBeVisible();
    selectTab('Recherche');
    expect(tabPlace('lookup')).toBeVisible();
  });

  it('gives the same theme value on every request', () => {
    expect(AppTheme.dark).toBe(AppTheme.dark);
  });
});
