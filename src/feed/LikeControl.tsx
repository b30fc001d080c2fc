// The heart and like count of a post or comment. Row form in a card's action row, column form in
// the no-media card; with `doubleTapLayer` it wraps a whole feed card instead (see DoubleTapLike).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, useAppTheme } from '../app/theme';
import { DoubleTapLike } from './DoubleTapLike';
import { useLike } from './useLike';

export interface LikeControlProps {
  uuid: string;
  isComment?: boolean;
  /** Wrap `children` in the double-tap layer instead of drawing a heart. */
  doubleTapLayer?: boolean;
  /** Row form (true) or column form (false); in the double-tap form, whether the card has media. */
  isImagePost?: boolean;
  /** Double-tap form: the media is a picture (true) or a video (false). */
  isImageContent?: boolean;
  /** Double-tap form: the card has a title line, which moves the overlays down. */
  hasThreadTitle?: boolean;
  /** Double-tap form: called by the mute button over a video. */
  onSelectCallback?: () => void;
  children?: React.ReactNode;
}

const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };

/** The like control in its row, column or double-tap form. */
export function LikeControl(props: LikeControlProps) {
  if (props.doubleTapLayer) {
    return (
      <DoubleTapLike
        uuid={props.uuid}
        isComment={props.isComment}
        isImagePost={props.isImagePost}
        isImageContent={props.isImageContent}
        hasThreadTitle={props.hasThreadTitle}
        onSelectCallback={props.onSelectCallback}
      >
        {props.children}
      </DoubleTapLike>
    );
  }
  return <HeartAndCount uuid={props.uuid} isComment={props.isComment} column={!props.isImagePost} />;
}

function HeartAndCount({ uuid, isComment, column }: { uuid: string; isComment?: boolean; column: boolean }) {
  const theme = useAppTheme();
  const { liked, count, toggle } = useLike(uuid, isComment ? 'comment' : 'post');
  const color = liked ? theme.colors.heart : theme.colors.altText;
  const shown = count === undefined ? '' : String(count);
  const countStyle = [column ? styles.smallCount : styles.count, { color }];
  const countText = column ? shown : ` ${shown}  `;
  if (Platform.OS === 'web') {
    // In a browser a button's name must hold its visible text: the count sits beside the button
    // (a press on it likes too), and the button is the heart named "Like".
    return (
      <View style={column ? styles.column : styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Like"
          aria-pressed={liked}
          hitSlop={column ? undefined : HIT_SLOP}
          onPress={() => void toggle()}
        >
          <MaterialCommunityIcons name={liked ? 'heart' : 'heart-outline'} size={24} color={color} />
        </Pressable>
        <Text style={countStyle} onPress={() => void toggle()}>
          {countText}
        </Text>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Like"
      accessibilityState={{ selected: liked }}
      // In a browser a button's on/off state is "pressed" (a selected state belongs to tabs and options).
      aria-pressed={liked}
      hitSlop={column ? undefined : HIT_SLOP}
      onPress={() => void toggle()}
      style={column ? styles.column : styles.row}
    >
      <MaterialCommunityIcons name={liked ? 'heart' : 'heart-outline'} size={24} color={color} />
      {column ? (
        <Text style={[styles.smallCount, { color }]}>{shown}</Text>
      ) : (
        <Text style={[styles.count, { color }]}>{` ${shown}  `}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { alignItems: 'center', justifyContent: 'center', minWidth: 40 },
  count: { fontSize: fontSizes.body },
  smallCount: { fontSize: fontSizes.subtitle },
});
