// How received ice creams are paid out through PayPal.
import * as React from 'react';
import { StyleSheet, Text } from 'react-native';

import { settings } from '../app/settings';
import { fontSizes, useAppTheme } from '../app/theme';
import { ModalPage } from './ModalPage';

/**
 * The wording is fixed apart from three values read from the shared settings: the PayPal website,
 * the support phone and the support email. Sentences holding one of those are single template
 * strings in braces, so the spaces around the value are exactly as written; in the plain JSX
 * paragraphs a line break folds into one space.
 */
export default function PaymentsDetailsScreen() {
  const theme = useAppTheme();
  // The colour is added at render because the style sheet below is built once when the module
  // loads, where the theme hook cannot be called.
  const paragraph = [styles.paragraph, { color: theme.colors.text }];
  return (
    <ModalPage title="Payments Details">
      <Text style={paragraph}>
        {`We will send you the ice creams that you have been gifted via PayPal at the end of each month. Visit ${settings.payPalWebsite} if you don't have a PayPal account.`}
      </Text>
      <Text style={paragraph}>
        If you enter an invalid PayPal email, your ice creams wil not be sent at the end of the month. They will stay in
        your account until you enter a valid PayPal email before the end of another month.
      </Text>
      <Text style={paragraph}>
        <Text style={styles.bold}>Please double check your PayPal email. </Text>
        <Text>We will send you the ice creams to the account that you have entered, and </Text>
        <Text style={styles.bold}>we will not be able to refund incorrect payments.</Text>
      </Text>
      <Text style={paragraph}>
        There is a $25 USD (or your equivalent local currency) minimum payout for your gifted ice creams. If your gifted
        ice creams don&apos;t decrease after the beginning of the month, it means that you have not reached the payout
        limit.
      </Text>
      <Text style={paragraph}>
        {`Feel free to text or call us at ${settings.supportPhone} or email us at ${settings.supportEmail} for any questions or concerns.`}
      </Text>
    </ModalPage>
  );
}

/**
 * Bold carries only the weight: nested Text takes its size and colour from the Text around it.
 */
const styles = StyleSheet.create({
  paragraph: { fontSize: fontSizes.body, lineHeight: 22, marginHorizontal: 16, marginTop: 16 },
  bold: { fontWeight: 'bold' },
});
