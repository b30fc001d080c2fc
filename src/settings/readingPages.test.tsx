/*
 * Renders the about page and the payout details through renderScreen and checks their text and
 * links. The about page runs once with a small list made here, which fixes the expected order and
 * wording, and once as the full screen, which brings its own list. Presses open no real page: the
 * fake platform's browser records the addresses, and the tests compare that record.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as React from 'react';

import { settings } from '../app/settings';
import { renderScreen, spaceOutTaps } from '../testing/renderScreen';
import LicenseScreen, { AboutPage } from './LicenseScreen';
import type { LicenseList } from './licenseRules';
import PaymentsDetailsScreen from './PaymentsDetailsScreen';

// Each read of Date.now lands 1.5 seconds after the last, so two presses in a row both count
// instead of the second being dropped as a double tap.
beforeEach(() => spaceOutTaps());
afterEach(() => jest.restoreAllMocks());

/**
 * Appending /LICENSE keeps a record's two addresses distinct, so the press test can tell which one
 * was opened.
 */
const record = (licenses: string, repository: string) => ({
  licenses,
  repository,
  licenseUrl: `${repository}/LICENSE`,
  parents: 'zelto',
});

describe('the about page', () => {
  const list: LicenseList = {
    '@scope/name@1.0.0': record('(MIT AND Apache-2.0)', 'https://example.com/scope/name'),
    'odd@0.1.0': record('SEE LICENSE IN LICENSE.txt', 'https://example.com/odd'),
    'widget@1.2.3': record('MIT', 'https://example.com/widget'),
  };

  it('lists each package by its name, with its licence as given, in order, and opens its repository', async () => {
    const view = renderScreen(() => <AboutPage list={list} />);
    const titles = ['scope/name', 'odd', 'widget'];
    for (const title of titles) expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText('SEE LICENSE IN LICENSE.txt')).toBeTruthy();
    expect(screen.getByText('(MIT AND Apache-2.0)')).toBeTruthy();
    // Matches come back in tree order and the anchored pattern takes whole titles only, so one
    // comparison catches a swapped, missing or repeated row.
    const all = screen.getAllByText(/^(scope\/name|odd|widget)$/).map((t) => t.props.children);
    expect(all).toEqual(titles);
    fireEvent.press(screen.getByText('scope/name'));
    expect(view.platform.browser.opened).toEqual(['https://example.com/scope/name']);
  });

  it('gives the contact address and opens the web site and the legal page in the in-app browser', async () => {
    const view = renderScreen(LicenseScreen);
    expect(
      await screen.findByText(new RegExp(`You can contact us at ${settings.supportEmail.replace('.', '\\.')}\\.$`)),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Visit our website by tapping here.'));
    fireEvent.press(screen.getByText('Here are our terms and privacy policy.'));
    // The same address as the sign-up screen's terms notice.
    expect(view.platform.browser.opened).toEqual([settings.websiteBaseUrl, `${settings.websiteBaseUrl}/legal`]);
    expect(view.platform.browser.openedURLs).toEqual([]);
    // The committed list is what the page shows.
    expect(screen.getByText('react-native')).toBeTruthy();
    expect(screen.getByText('apollo/client')).toBeTruthy();
  });
});

describe('the payout details', () => {
  it('shows the five paragraphs with the settings filled in, the warning in bold', async () => {
    renderScreen(PaymentsDetailsScreen);
    // The expected text is built from the same settings the screen uses, so a changed setting
    // passes while changed wording fails.
    expect(
      await screen.findByText(
        `We will send you the ice creams that you have been gifted via PayPal at the end of each month. Visit ${settings.payPalWebsite} if you don't have a PayPal account.`,
      ),
    ).toBeTruthy();
    expect(screen.getByText(/^If you enter an invalid PayPal email, your ice creams wil not be sent/)).toBeTruthy();
    expect(screen.getByText(/^There is a \$25 USD \(or your equivalent local currency\) minimum payout/)).toBeTruthy();
    expect(
      screen.getByText(
        `Feel free to text or call us at ${settings.supportPhone} or email us at ${settings.supportEmail} for any questions or concerns.`,
      ),
    ).toBeTruthy();
    const bold = screen.getByText('Please double check your PayPal email. ');
    expect(bold).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('we will not be able to refund incorrect payments.')).toHaveStyle({ fontWeight: 'bold' });
    // Searching from two levels above the bold text ties the warning to its own paragraph; the
    // same sentence elsewhere on the screen would not count.
    expect(within(bold.parent!.parent!).getByText(/^We will send you the ice creams to the account/)).toBeTruthy();
  });
});
