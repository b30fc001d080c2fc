// Profile setup for a signed-in user without a user record (a first provider sign-in, or a
// sign-up cut short): one form for name, username, birthday and picture, then the writes.
import { useApolloClient } from '@apollo/client/react';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as React from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { randomUUID } from 'expo-crypto';

import { settings } from '../app/settings';
import { useAppSelector } from '../app/store';
import { fontSizes, useAppTheme } from '../app/theme';
import { usePlatform } from '../platform/ports';
import { CommonButton } from '../widgets/CommonButton';
import { FormPage } from '../widgets/FormPage';
import { BirthdayFields, type BirthdayFieldsHandle } from './BirthdayFields';
import { failureSentence } from '../backend/api';
import {
  addAvatar,
  addCategoryToUser,
  addUserUniqueUsername,
  failureCode,
  graphQLErrorsOf,
  resetToLaunchGate,
  uploadPicture,
} from './flow';
import {
  NAME_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_TAKEN,
  checkBirthday,
  checkName,
  checkUsername,
  composeBirthday,
  createProfanityFilter,
  type BirthdayFields as Birthday,
  type RuleFailure,
} from './inputRules';
import { MediaSourceTile } from './MediaSourceTile';
import { usePickMedia, type MediaSource } from './pickMedia';
import { ProfileCreationView } from './ProfileCreationView';
import { TopBar } from '../widgets/TopBar';

/**
 * Keeps the whole form in its own state, so the values survive while the progress page replaces
 * the inputs. A press on the button runs `finish`, which checks the rules, performs the remaining
 * writes and leaves for the launch gate, or brings the form back after a failure.
 */
export default function MetadataSetupScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const client = useApolloClient();
  const { analytics, alert, storage } = usePlatform();
  const pickMedia = usePickMedia();
  const theme = useAppTheme();
  const userObject = useAppSelector((state) => state.user.userObject);
  // Building the filter walks the package's whole word list, so it is done once per mount and not
  // on each keystroke.
  const filter = React.useMemo(() => createProfanityFilter(), []);

  const [name, setName] = React.useState('');
  const [username, setUsername] = React.useState('');
  const [birthday, setBirthday] = React.useState<Birthday>({ month: '', day: '', year: '' });
  // Address of the picked picture. Null shows the two source tiles and keeps the button disabled.
  const [picture, setPicture] = React.useState<string | null>(null);
  // While true, the progress page stands in for the form, so the button is not there to be pressed
  // a second time.
  const [working, setWorking] = React.useState(false);
  const [progress, setProgress] = React.useState(0);

  // Set once this screen has written the user record.
  const written = React.useRef<{ hasCategory: boolean } | null>(null);
  // These two refs let the keyboard's submit key move the focus from name to username and on to
  // the month.
  const usernameRef = React.useRef<TextInput>(null);
  const birthdayRef = React.useRef<BirthdayFieldsHandle>(null);

  React.useEffect(() => {
    analytics.track('Setup Metadata');
  }, [analytics]);

  const finish = async () => {
    setWorking(true);
    try {
      // The first failure wins, since `??` goes on only after a null. Month 13 with username
      // "Mira" therefore reports the birthday and not the capital letter. The rules run before any
      // write, so refused input leaves nothing behind.
      const rule: RuleFailure | null =
        checkBirthday(birthday, 'profileSetup') ?? checkUsername(username, filter) ?? checkName(name, filter);
      if (rule) {
        alert.alert(rule.title, rule.message, 'OK');
        setWorking(false);
        return;
      }
      const sub = userObject?.attributes.sub;
      // Lands in the catch below. The error carries neither a code nor GraphQL errors, so it is
      // shown under the title "Missing fields".
      if (!sub) throw new Error('Nobody is signed in.');
      // A retry after a failure past the record write picks up where it stopped: writing the
      // record again would be refused as a taken username, and the person could never finish.
      if (!written.current) {
        // The name is trimmed here, while the rules saw it as typed. The username needs no
        // trimming because its rule admits only a-z and 0-9. Month 5, day 7, year 1995 is sent as
        // 1995-05-07.
        const categories = await addUserUniqueUsername(client, {
          userUuid: sub,
          userName: name.trim(),
          userBirthday: composeBirthday(birthday),
          userUsername: username,
        });
        // Noted directly after the write, before any later step can throw; otherwise a retry would
        // insert the record again.
        written.current = { hasCategory: categories > 0 };
        analytics.alias(sub);
      }
      if (!written.current.hasCategory) {
        await addCategoryToUser(client, { categoryUuid: settings.defaultCategory, userUuid: sub });
        // Set only once the write has succeeded, so a failed category write is tried again on the
        // next press and a finished one is not repeated.
        written.current.hasCategory = true;
      }
      // Each attempt gets a new key, so a retry does not upload over the object of an earlier one.
      const key = `avatars/${randomUUID()}`;
      await uploadPicture(storage, picture ?? '', key, setProgress);
      // Has to follow the upload: the address is saved only once the picture is stored, so the
      // record does not point at a picture that failed to upload.
      await addAvatar(client, { userUuid: sub, avatar: `${settings.mediaBaseUrl}${key}` });
      resetToLaunchGate(navigation);
      setWorking(false);
    } catch (error) {
      // An error reply from the GraphQL endpoint is told apart from other failures, such as a
      // rejected upload. In such a reply the first error's code decides whether the username is
      // reported as taken.
      const graphQLErrors = graphQLErrorsOf(error);
      if (graphQLErrors.length > 0) {
        if (graphQLErrors[0]?.extensions?.code === 'constraint-violation') {
          alert.alert(USERNAME_TAKEN.title, USERNAME_TAKEN.message, 'OK');
        }
      } else {
        // A failure with a code of its own uses that code as the title; one without, such as a
        // plain `Error`, falls back to "Missing fields".
        alert.alert(failureCode(error) ?? 'Missing fields', failureSentence(error), 'OK');
      }
      setWorking(false);
    }
  };

  // `onPicked` is not called when the person cancels, so the picture stays null and the tiles
  // remain.
  const pick = (source: MediaSource) => pickMedia(source, 'profilePicture', { onPicked: ({ uri }) => setPicture(uri) });

  // This return has to stay below every hook call, because React needs the same hooks in the same
  // order on each render.
  if (working) return <ProfileCreationView name={name} progress={progress} />;

  const text = { color: theme.colors.text };
  const fieldStyle = [styles.field, { color: theme.colors.text, borderBottomColor: theme.colors.accent }];
  // Tests only that something was entered. Month "13" enables the button too, and `finish` then
  // refuses it with an alert.
  const ready =
    name !== '' &&
    username !== '' &&
    birthday.month !== '' &&
    birthday.day !== '' &&
    birthday.year !== '' &&
    picture !== null;

  return (
    <FormPage contentStyle={styles.content} header={<TopBar variant="form" title="Almost there!" />}>
      <Text style={[styles.label, text]}>Name</Text>
      <TextInput
        style={fieldStyle}
        accessibilityLabel="name"
        placeholder="name"
        placeholderTextColor={theme.colors.grayText}
        maxLength={NAME_MAX_LENGTH}
        value={name}
        onChangeText={setName}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={() => usernameRef.current?.focus()}
      />
      <Text style={[styles.label, text]}>Choose a username</Text>
      <View style={styles.usernameRow}>
        <Text style={[styles.at, text]}>{'@ '}</Text>
        <TextInput
          ref={usernameRef}
          style={[fieldStyle, styles.usernameField]}
          accessibilityLabel="username"
          placeholder="username"
          placeholderTextColor={theme.colors.grayText}
          maxLength={USERNAME_MAX_LENGTH}
          value={username}
          onChangeText={setUsername}
          submitBehavior="submit"
          onSubmitEditing={() => birthdayRef.current?.focusMonth()}
        />
      </View>
      <Text style={[styles.label, text]}>Birthday (mm/dd/yyyy)</Text>
      <BirthdayFields
        ref={birthdayRef}
        value={birthday}
        onChange={(part, text) => setBirthday((b) => ({ ...b, [part]: text }))}
      />
      <Text style={[styles.label, text]}>Add a profile picture</Text>
      {picture ? (
        <Image testID="chosen-picture" source={{ uri: picture }} style={styles.picture} />
      ) : (
        <View style={styles.tiles}>
          <MediaSourceTile title="Camera" icon="camera" onPress={() => pick('camera')} />
          <MediaSourceTile title="Gallery" icon="image" onPress={() => pick('gallery')} />
        </View>
      )}
      <View style={styles.finish}>
        <CommonButton title="Finish profile" onPress={() => void finish()} disabled={!ready} />
      </View>
    </FormPage>
  );
}

/**
 * `usernameField` takes the width left beside the "@". The picture's radius of 48 is half its side
 * of 96, which makes it a circle.
 */
const styles = StyleSheet.create({
  // Fields stretch across the page and start at its top.
  content: { alignItems: 'stretch', justifyContent: 'flex-start' },
  label: { fontSize: fontSizes.body, fontWeight: 'bold', marginTop: 16 },
  field: {
    fontSize: fontSizes.body,
    borderBottomWidth: 2,
    paddingVertical: 8,
    marginVertical: 4,
    alignSelf: 'stretch',
  },
  usernameRow: { flexDirection: 'row', alignItems: 'center' },
  at: { fontSize: fontSizes.body },
  usernameField: { flex: 1 },
  tiles: { flexDirection: 'row', marginTop: 8 },
  picture: { width: 96, height: 96, borderRadius: 48, alignSelf: 'center', marginTop: 12 },
  finish: { marginTop: 24 },
});
