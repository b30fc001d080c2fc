// The landing page: sign up, sign in, the provider buttons and the terms.
import * as React from 'react';
import { Platform, Text, View } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import type { Provider } from '../../platform/ports';
import { WordmarkArt } from '../../widgets/art';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { stageStyles as styles } from './styles';

export interface LandingStageProps {
  onSignUp: () => void;
  onSignIn: () => void;
  /**
   * Receives the provider's identifier, not the button's title: the button reading "Apple" sends
   * "SignInWithApple".
   */
  onProvider: (provider: Provider) => void;
  /**
   * Fired by a press on the terms text itself, which carries the link role so that screen readers
   * announce it as one.
   */
  onTerms: () => void;
}

/**
 * Holds no state and does no navigation or sign-in of its own: each press goes straight to a
 * callback. The Apple button is drawn on iOS only, so on other platforms onProvider gets just
 * "Facebook" or "Google" from here. Unlike the stages that follow, the page is given no header.
 */
export function LandingStage({ onSignUp, onSignIn, onProvider, onTerms }: LandingStageProps) {
  const theme = useAppTheme();
  // Shared by both lines of the tagline, so they follow the theme together.
  const text = { color: theme.colors.text };
  return (
    <FormPage>
      <View style={styles.landingTop}>
        <WordmarkArt width={screenWidth * 0.4} dark={theme.dark} />
        <Text style={[styles.tagline, text]}>Speak your mind freely —</Text>
        <Text style={[styles.tagline, text]}>{"you'll belong."}</Text>
      </View>
      <CommonButton title="Sign Up" onPress={onSignUp} />
      <CommonButton title="Sign in" buttonStyle="white" onPress={onSignIn} />
      <Text style={[styles.caption, { color: theme.colors.grayText }]}>or sign in with the following</Text>
      <View style={styles.providers}>
        <CommonButton title="Facebook" buttonStyle="facebook" onPress={() => onProvider('Facebook')} />
        <CommonButton title="Google" buttonStyle="google" onPress={() => onProvider('Google')} />
        {Platform.OS === 'ios' ? (
          <CommonButton title="Apple" buttonStyle="apple" onPress={() => onProvider('SignInWithApple')} />
        ) : null}
      </View>
      <Text accessibilityRole="link" onPress={onTerms} style={[styles.terms, { color: theme.colors.grayText }]}>
        By continuing, you agree to our terms of service, privacy policy, and EULA. Tap here to learn more.
      </Text>
    </FormPage>
  );
}
