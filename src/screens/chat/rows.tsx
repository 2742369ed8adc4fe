// One row of the message list per chat item. Rows are memoised on the item itself, so a new
// message draws one new row and leaves the others alone.
import { Children, isValidElement, memo, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type ViewProps,
} from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { useNotifier } from '../../models/ModelsProvider';
import {
  keyOf,
  type ChatItem,
  type NotificationMessage,
  type OutgoingItem,
  type TextItem,
  type WelcomeMessage,
} from '../../models';
import { chatTexts } from '../../texts';
import { colors } from '../../theme';
import { networkPicture, placeholderPicture, thumbPicture } from '../../common/pictures';

/**
 * Shown at the top of the welcome block, above the peer's avatar and name.
 */
export const WELCOME_TEXT = '关系已建立，可以开始聊天了';

/** What a failed own text offers. */
export type RowActions = { retry(cid: string): void; discard(cid: string): void };

/**
 * Keys hang on the notice object itself. The map is weak, so a notice dropped from the chat can be
 * collected together with its entry.
 */
const noticeKeys = new WeakMap<object, string>();
let noticeSeq = 0;

/** Stable keys: the record's or own text's own key, one key per notice object, one welcome block. */
export function itemKey(item: ChatItem): string {
  // The item's own key wins, then the fixed welcome key, then a numbered one. Two notices with the
  // same words get "notice:1" and "notice:2", and asking again for the first gives "notice:1" once
  // more. This rests on object identity: a copied notice counts as new, gets another number and is
  // mounted afresh.
  const own = keyOf(item);
  if (own !== undefined) return own;
  if (item.kind === 'welcome') return 'welcome';
  let k = noticeKeys.get(item);
  if (!k) {
    k = `notice:${++noticeSeq}`;
    noticeKeys.set(item, k);
  }
  return k;
}

/**
 * Without a picture a plain circle of the same 40 by 40 size is drawn, so the bubble beside it
 * keeps its place.
 */
function Avatar({ source, testID }: { source: ImageSourcePropType | null; testID: string }) {
  if (!source) return <View testID={testID} style={[styles.avatar, styles.noAvatar]} />;
  return <Image testID={testID} source={source} style={styles.avatar} resizeMode="cover" />;
}

/** The bubble says who wrote it to a screen reader; the text alone would not. */
function Bubble({ text, own, failed = false }: { text: string; own: boolean; failed?: boolean }) {
  return (
    <View
      testID="chat-bubble"
      accessible
      role="group"
      accessibilityLabel={`${own ? chatTexts.rowSelf : chatTexts.rowPeer}${text}`}
      style={[styles.bubble, own ? styles.ownBubble : styles.peerBubble, failed ? styles.failedBubble : null]}
    >
      <Text style={own ? styles.ownText : styles.peerText}>{text}</Text>
    </View>
  );
}

/**
 * The peer's avatar comes from the list as a prop and not from the message, so a new address
 * changes the older rows too.
 */
function buildLeftItem(m: TextItem, peerAvatar: string | undefined) {
  return (
    <View testID="chat-row-left" style={[styles.row, styles.left]}>
      <Avatar testID="chat-avatar-peer" source={networkPicture(peerAvatar)} />
      <Bubble text={m.text} own={false} />
    </View>
  );
}

/**
 * A sent text brings its own avatar thumb, so the row does not use the selfAvatar prop.
 */
function buildRightItem(m: TextItem) {
  return (
    <View testID="chat-row-right" style={[styles.row, styles.right]}>
      <Bubble text={m.text} own />
      <Avatar testID="chat-avatar-own" source={thumbPicture(m.avatarThumbPath)} />
    </View>
  );
}

function RowAction({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.action}
      onPress={onPress}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/** An own text on its way or failed: its state below the bubble, and on failure "重试" and delete. */
function buildOutgoingItem(m: OutgoingItem, actions: RowActions, selfAvatar: ImageSourcePropType | null) {
  // Pending and failed exclude each other, so at most one line stands below the bubble. The
  // blocked flag only picks the wording of the failure; both actions are offered either way. They
  // pass the text's cid back, which is how the owner of the actions finds the text.
  return (
    <View testID="chat-row-right" style={[styles.row, styles.right]}>
      <View style={styles.outgoing}>
        <Bubble text={m.text} own failed={m.state === 'failed'} />
        {m.state === 'pending' ? (
          <Text testID="chat-state-pending" style={styles.stateText}>
            {chatTexts.pending}
          </Text>
        ) : null}
        {m.state === 'failed' ? (
          <View testID="chat-state-failed" style={styles.failedLine}>
            <Text style={[styles.stateText, styles.failedText]}>
              {m.blocked ? chatTexts.sendBlocked : chatTexts.sendFailed}
            </Text>
            <View testID="chat-failed-actions" style={styles.failedActions}>
              <RowAction testID="chat-retry" label={chatTexts.retry} onPress={() => actions.retry(m.cid)} />
              <RowAction
                testID="chat-delete"
                label={chatTexts.delete}
                onPress={() => actions.discard(m.cid)}
              />
            </View>
          </View>
        ) : null}
      </View>
      <Avatar testID="chat-avatar-own" source={selfAvatar} />
    </View>
  );
}

/**
 * This is a component and not a build function because it needs hooks. The memoised row is skipped
 * while its item stays the same object, so a changed name, avatar or remaining time reaches the
 * screen only through these two subscriptions.
 */
function WelcomeBlock({ item }: { item: WelcomeMessage }) {
  const target = useNotifier(item.targetUserModel);
  const leftTime = useNotifier(item.leftTimeModel);
  // The block takes 65 percent of the window height, for example 520 of 800, and follows the
  // window when it is resized or turned.
  const { height } = useWindowDimensions();
  return (
    <View testID="chat-welcome" style={[styles.welcome, { height: height * 0.65 }]}>
      <Text style={styles.welcomeText}>{WELCOME_TEXT}</Text>
      {CWidgets.circles({
        image: networkPicture(target.avatarUrl) ?? placeholderPicture,
        sizeRatio: 0.3,
        testID: 'chat-welcome-avatar',
      })}
      <Text style={styles.welcomeName}>{target.name ?? ''}</Text>
      <Text testID="chat-welcome-time" style={styles.welcomeTime}>
        {leftTime.relationLeftTime}
      </Text>
      <View style={styles.divider} />
    </View>
  );
}

function buildNotificationMessage(n: NotificationMessage) {
  return (
    <View testID="chat-notice" style={styles.notice}>
      <Text style={styles.noticeText}>{n.content}</Text>
    </View>
  );
}

/**
 * The row's memo compares every one of these props by identity. Whoever draws the rows must
 * therefore pass the same avatar source and actions objects from one render to the next; a fresh
 * object each time would redraw every row.
 */
type RowProps = {
  item: ChatItem;
  peerAvatar: string | undefined;
  /** The user's own avatar, for own texts not sent yet (a sent one carries its own). */
  selfAvatar?: ImageSourcePropType | null;
  actions?: RowActions;
};

/**
 * Stands in when no actions are given, so the buttons of a failed text can call retry and discard
 * without a check.
 */
const NO_ACTIONS: RowActions = { retry: () => undefined, discard: () => undefined };

/** Draws one item by its kind; records the chat does not show take no space. */
export const ChatRow = memo(function ChatRow({ item, peerAvatar, selfAvatar, actions }: RowProps) {
  // The item's kind decides everything here, and for texts the own flag picks the side. Only the
  // welcome block is mounted as a component of its own; the other kinds are built by plain calls
  // within this row.
  switch (item.kind) {
    case 'text':
      return item.own ? buildRightItem(item) : buildLeftItem(item, peerAvatar);
    case 'outgoing':
      return buildOutgoingItem(item, actions ?? NO_ACTIONS, selfAvatar ?? null);
    case 'welcome':
      return <WelcomeBlock item={item} />;
    case 'notice':
      return buildNotificationMessage(item);
    case 'other':
      return null;
    default: {
      // A kind added to ChatItem without a case above makes this assignment fail to compile, so it
      // cannot be forgotten.
      const unknownItem: never = item;
      return unknownItem;
    }
  }
});

/**
 * The widths add up to 276 points for a full text row: 20 of row padding, a 200 bubble, 16 of
 * bubble margins and a 40 avatar. A failed one can reach 280, as its state line may be 220 wide
 * against the bubble's 216. Raising one of these widths has to leave the sum within a narrow
 * phone's screen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 6 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  noAvatar: { backgroundColor: colors.darkGrey },
  bubble: { maxWidth: 200, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, marginHorizontal: 8 },
  peerBubble: { backgroundColor: 'rgba(255,255,255,0.8)' },
  ownBubble: { backgroundColor: 'rgba(158,158,158,0.4)' },
  peerText: { color: colors.background, fontSize: 15 },
  ownText: { color: colors.white, fontSize: 15 },
  outgoing: { alignItems: 'flex-end' },
  failedBubble: { opacity: 0.6 },
  stateText: { color: colors.grey, fontSize: 12, marginHorizontal: 8, marginTop: 2 },
  failedLine: { alignItems: 'flex-end', maxWidth: 220 },
  failedText: { color: '#FF6B6B', textAlign: 'right' },
  failedActions: { flexDirection: 'row', marginTop: 2, gap: 12 },
  // A finger-sized target each, with room between them.
  action: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.primary, fontSize: 13, textDecorationLine: 'underline' },
  welcome: { alignItems: 'center', justifyContent: 'space-evenly', paddingHorizontal: 20 },
  welcomeText: { color: colors.primary, fontSize: 16 },
  welcomeName: { color: colors.primary, fontSize: 26, fontWeight: '600' },
  welcomeTime: { color: colors.primary, fontSize: 16 },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, backgroundColor: colors.lightPrimary },
  notice: { alignItems: 'center', paddingVertical: 8, paddingHorizontal: 20 },
  noticeText: { color: colors.lightPrimary, fontSize: 13, textAlign: 'center' },
});

type CellProps = ViewProps & { cellKey?: string; index?: number; item?: ChatItem; children?: ReactNode };

/**
 * The list's bookkeeping props are taken out here so that they do not land on the native view;
 * style, layout callback and the rest pass through.
 */
function Cell({ cellKey: _key, index: _index, item: _item, children, ...view }: CellProps) {
  return <View {...view}>{children}</View>;
}

/**
 * The list may build a new style array on every render, so arrays are compared entry by entry. The
 * entries themselves are compared by identity: [s1, s2] equals another [s1, s2], but a freshly
 * made style object counts as a change.
 */
function sameStyle(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Elements are made anew on each render, so identity alone would nearly always say "changed". Two
 * count as the same when type, key and each prop match, one level deep. An inline function or
 * object among the props therefore makes its cell draw again, which costs time but never shows old
 * content.
 */
function sameElement(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const ka = Object.keys(pa);
  return ka.length === Object.keys(pb).length && ka.every((k) => pa[k] === pb[k]);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  // Children.toArray flattens nested children, drops null and booleans, and hands back copies with
  // keys of its own. Because of the copies the comparison goes through the props in sameElement,
  // and an absent separator is equal whether it was null or false.
  const xa = Children.toArray(a);
  const xb = Children.toArray(b);
  return xa.length === xb.length && xa.every((x, i) => sameElement(x, xb[i]));
}

/**
 * The list's cell wrapper. The list draws every cell again whenever its data changes (all
 * positions move when a message comes in at the newest end); a cell whose item, row and layout
 * callback are the same is left as it is. Its position is not drawn, so it does not count.
 */
export const ChatCell = memo(
  Cell,
  (prev, next) =>
    prev.item === next.item &&
    prev.cellKey === next.cellKey &&
    prev.onLayout === next.onLayout &&
    sameStyle(prev.style, next.style) &&
    sameChildren(prev.children, next.children),
);
