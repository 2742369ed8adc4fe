// The avatar with its speech bubble, as the home page shows the user and the peer.
import type { ReactElement, ReactNode } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { placeholderPicture } from '../../common/pictures';
import { colors } from '../../theme';
import { homeTexts } from '../../texts';
import { touchArea } from '../../common/ui/touch';

const chatIcon = require('../../../assets/images/chat_icon.png') as ImageSourcePropType;

/** A network picture for an http(s) address; anything else gets the animated placeholder. */
export function pictureSource(url: unknown): ImageSourcePropType {
  if (typeof url === 'string' && /^https?:\/\/\S+$/i.test(url.trim())) return { uri: url.trim() };
  return placeholderPicture;
}

export type ChatLink = {
  /** Runs when "发送讯息" is tapped (the icon does not react). */
  onChat: () => void;
  unreadCount: number;
};

export type BubbleArgs = {
  name?: string;
  status?: string;
  reverse?: boolean;
  /** The peer's chat link; drawn only when reverse is true. */
  chat?: ChatLink;
  testID?: string;
};

export function unreadBadge(count: number): ReactElement | null {
  if (count === 0) return null;
  return (
    <View style={styles.badge} testID="unread-badge" accessibilityLabel={`${count} 条未读`}>
      <Text style={styles.badgeText}>{count}</Text>
    </View>
  );
}

/**
 * The status line broken only between its ", " parts, so a narrow screen moves "年龄: 23" to the
 * next line whole instead of splitting it. The text itself stays as given.
 */
function statusPieces(status: string): ReactNode {
  const parts = status.split(/(?<=,) /);
  if (parts.length < 2) return status;
  return parts.map((part, i) => (
    <Text key={i} style={styles.whole}>
      {i < parts.length - 1 ? `${part} ` : part}
    </Text>
  ));
}

export function bubble({ name = '', status = '', reverse = false, chat, testID }: BubbleArgs): ReactElement {
  return (
    <View style={styles.bubble} testID={testID}>
      <Text style={styles.name} testID={testID && `${testID}-name`}>
        {name}
      </Text>
      <Text style={styles.status} testID={testID && `${testID}-status`}>
        {statusPieces(status)}
      </Text>
      {reverse ? (
        <View style={styles.chatRow}>
          <Image source={chatIcon} style={styles.chatIcon} resizeMode="contain" />
          <Text
            style={styles.chatText}
            onPress={chat?.onChat}
            accessibilityRole="link"
            testID="chat-link"
            suppressHighlighting
          >
            {homeTexts.sendMessage}
          </Text>
          {unreadBadge(chat?.unreadCount ?? 0)}
        </View>
      ) : null}
    </View>
  );
}

export type BubbleAvatarArgs = BubbleArgs & {
  image: ImageSourcePropType;
  sizeRetio?: number;
};

export function bubbleAvatar({
  image,
  name = '',
  reverse = false,
  sizeRetio = 0.15,
  status = '',
  chat,
  testID,
}: BubbleAvatarArgs): ReactElement {
  const avatar = CWidgets.circles({ image, sizeRatio: sizeRetio, testID: testID && `${testID}-avatar` });
  const b = bubble({ name, status, reverse, chat, testID: testID && `${testID}-bubble` });
  if (!reverse) {
    return (
      <View style={styles.row} testID={testID}>
        <View style={styles.ownAvatar}>{avatar}</View>
        <View style={styles.ownBubble}>{b}</View>
      </View>
    );
  }
  return (
    <View style={[styles.row, styles.toRight]} testID={testID}>
      <View style={styles.peerBubble}>{b}</View>
      <View style={styles.peerAvatar}>{avatar}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  toRight: { justifyContent: 'flex-end' },
  ownAvatar: { marginLeft: 40 },
  ownBubble: { marginLeft: 10, flexShrink: 1 },
  peerBubble: { marginRight: 5, flexShrink: 1 },
  peerAvatar: { marginRight: 40 },
  bubble: {
    borderRadius: 40,
    borderWidth: 1,
    borderColor: colors.lightPrimary,
    backgroundColor: colors.background,
    paddingHorizontal: 25,
    paddingVertical: 8,
    marginRight: 10,
    alignItems: 'flex-start',
  },
  name: { fontSize: 17, color: colors.highlight },
  status: { fontSize: 17, color: colors.primary },
  // The web's line breaker would split a part; phones lay out text their own way.
  whole: Platform.select<TextStyle>({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
  chatRow: { flexDirection: 'row', alignItems: 'center' },
  chatIcon: { width: 18, height: 18, marginRight: 4 },
  chatText: { fontSize: 17, color: colors.highlight, ...touchArea(68, 25) },
  badge: {
    backgroundColor: colors.red,
    borderRadius: 50,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginLeft: 4,
  },
  badgeText: { color: colors.white, fontSize: 12 },
});
