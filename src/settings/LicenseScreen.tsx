// The about page: who makes Zelto and how to reach us, the web site and the legal page, and the
// open-source packages the app is built on with their licences.
import * as React from 'react';
import { StyleSheet, Text } from 'react-native';
import { List } from 'react-native-paper';

import { settings } from '../app/settings';
import { fontSizes, useAppTheme } from '../app/theme';
import { usePlatform } from '../platform/ports';
import { packageTitle, type LicenseList } from './licenseRules';
import { ModalPage } from './ModalPage';

/**
 * The type is only an annotation: nothing checks the JSON at run time, so each record must really
 * have the licenses and repository fields that the page reads.
 */
const licenses: LicenseList = require('./licenses.json');

/** The page itself, for any licence list. */
export function AboutPage({ list }: { list: LicenseList }) {
  const theme = useAppTheme();
  const { browser } = usePlatform();
  // A failure to open a page is swallowed, so the tap then has no visible effect and no unhandled
  // rejection is raised. Every link on the page goes through here.
  const open = (url: string) => void browser.open(url).catch(() => {});
  // These styles depend on the theme, so they are built on each render; the fixed parts stay in
  // the stylesheet below.
  const heading = [styles.heading, { color: theme.colors.accent }];
  const paragraph = [styles.paragraph, { color: theme.colors.text }];
  const link = { color: theme.colors.accent, fontSize: fontSizes.body };

  // The legal address is made by adding /legal to websiteBaseUrl, so a base ending in a slash
  // would give a double one. Package rows follow the order of the list's entries, and an empty
  // list leaves the last heading with nothing under it. The rows are plain children of a scroll
  // view, so all of them are rendered when the page opens.
  return (
    <ModalPage title="About">
      <List.Subheader style={heading}>About</List.Subheader>
      <Text style={paragraph}>
        {`Zelto is developed by a small independent team. You can contact us at ${settings.supportEmail}.`}
      </Text>
      <List.Subheader style={heading}>External links</List.Subheader>
      <List.Item
        title="Visit our website by tapping here."
        titleStyle={link}
        titleNumberOfLines={2}
        onPress={() => open(settings.websiteBaseUrl)}
        accessibilityRole="link"
      />
      <List.Item
        title="Here are our terms and privacy policy."
        titleStyle={link}
        titleNumberOfLines={2}
        onPress={() => open(`${settings.websiteBaseUrl}/legal`)}
        accessibilityRole="link"
      />
      <List.Subheader style={heading}>Licenses</List.Subheader>
      <Text style={paragraph}>
        Zelto is based on many packages developed by the open source community. Here are the packages we used within the
        app and their licenses. Tap on each package to learn more.
      </Text>
      <List.Subheader style={heading}>Package list</List.Subheader>
      {Object.entries(list).map(([key, record]) => (
        <List.Item
          key={key}
          title={packageTitle(key)}
          description={record.licenses}
          titleStyle={{ color: theme.colors.text, fontSize: fontSizes.body }}
          descriptionStyle={{ color: theme.colors.grayText, fontSize: fontSizes.small }}
          onPress={() => open(record.repository)}
          accessibilityRole="link"
        />
      ))}
    </ModalPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: fontSizes.small },
  paragraph: { fontSize: fontSizes.body, lineHeight: 22, marginHorizontal: 16 },
});

/**
 * Ties the bundled list to the page. AboutPage takes its list as a prop and never reads the JSON
 * itself, so it can be rendered with a short list instead.
 */
export default function LicenseScreen() {
  return <AboutPage list={licenses} />;
}
