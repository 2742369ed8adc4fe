// The chat with the matched peer: the message list, the input bar with its emoji panel, and the
// app bar's countdown title and actions button.
import {
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  Dimensions,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { KeyboardAvoidingView } from '../../common/ui/keyboard';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useActionSheet } from '../../app/actionSheet';
import { getConfig } from '../../common/config';
import { log } from '../../common/log';
import { imUserName } from '../../im/types';
import {
  ChatMessagesModel,
  OutgoingText,
  RelationshipLeftTimeModel,
  TargetUserModel,
  UserModel,
  type ChatItem,
} from '../../models';
import { useModel, useNotifier, useSharedModels } from '../../models/ModelsProvider';
import { ChangeNotifier } from '../../models/notifier';
import { navigationRef, pushRoute, type ScreenArguments } from '../../navigation';
import { chatTexts } from '../../texts';
import { colors, appBar } from '../../theme';
import {
  ActionSheetFlow,
  BLOCK_INDEX,
  CANCEL_INDEX,
  SHEET_CANCEL,
  SHEET_REPORT,
  sheetLabel,
  sheetLook,
} from './actionSheet';
import { BLOCK_LABEL_UNKNOWN, type BlockLabel } from '../../chat/blockList';
import { _ChatState, isImMessage } from '../../chat/chatState';
import { networkPicture, thumbPicture } from '../../common/pictures';
import { emojiRows } from './emoji';
import { FaceIcon, MoreIcon, SendIcon } from './icons';
import { IconButton } from '../../common/ui/iconButton';
import { ChatCell, ChatRow, itemKey, type RowActions } from './rows';
import { chatSession } from '../../chat/session';
import { dismissActionSheet } from '../../chat/sheetDismiss';
import { _TitleTimeState } from '../../chat/titleTime';

export { _ChatState } from '../../chat/chatState';

export const SEND_BLUE = '#1E88E5';
export const INPUT_BAR_HEIGHT = 54;
export const STICKER_PANEL_HEIGHT = 260;
export const INPUT_HINT = '输入消息';
/** How long a send failure's notice line stays. */
export const NOTICE_MS = 3000;

// ---- the page ----

/** A notice line of the chat's own, above the input bar, so it never covers what is typed. */
export class NoticeLine extends ChangeNotifier {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.notifyListeners();
    }, NOTICE_MS);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}

function makeState(
  args: ScreenArguments,
  models: ReturnType<typeof useSharedModels>,
  line: NoticeLine,
): _ChatState {
  return new _ChatState({
    args,
    models,
    env: getConfig().env,
    closeTopMost: () => chatSession.closeTopMost(),
    notice: (text) => line.show(text),
  });
}

function validArgs(args: ScreenArguments | undefined): args is ScreenArguments {
  return !!args && typeof args.targetSource === 'object' && !!args.targetSource;
}

export function Chat({ args }: { args: ScreenArguments }) {
  const im = useSharedModels().third.jM;
  if (!validArgs(args) || typeof im !== 'object' || !im) {
    log('chat: refused to open without an IM client and a peer record');
    return <View style={styles.page} />;
  }
  return <ChatPage args={args} />;
}

function ChatPage({ args }: { args: ScreenArguments }) {
  const models = useSharedModels();
  const [line] = useState(() => new NoticeLine());
  const [state, setState] = useState(() => makeState(args, models, line));
  const listRef = useRef<FlatList<ChatItem>>(null);
  const inputRef = useRef<TextInput>(null);

  useEffect(() => {
    // A remount (fast refresh, strict mode) gets a fresh state: a closed one stays closed.
    if (state.closed) {
      setState(makeState(args, models, line));
      return;
    }
    state.view = {
      scrollToNewest: (animated) => listRef.current?.scrollToOffset({ offset: 0, animated }),
      focusInput: () => inputRef.current?.focus(),
      blurInput: () => inputRef.current?.blur(),
    };
    state.start();
    return () => state.dispose();
  }, [state, args, models, line]);

  useEffect(() => () => line.dispose(), [line]);

  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <MessageList state={state} listRef={listRef} />
      <ChatNotice line={line} />
      <InputBar state={state} inputRef={inputRef} />
      <StickerPanel state={state} />
    </KeyboardAvoidingView>
  );
}

// ---- the list ----

/**
 * The list's version, redrawn as a transition: a flood of messages costs one draw per free moment
 * instead of one per message, and a draw never holds up the messages arriving behind it.
 */
function useListVersion(model: ChatMessagesModel): number {
  const [version, setVersion] = useState(model.version);
  useEffect(() => model.addListener(() => startTransition(() => setVersion(model.version))), [model]);
  return version;
}

function ChatNotice({ line }: { line: NoticeLine }) {
  useNotifier(line);
  if (line.text === null) return null;
  return (
    <View testID="chat-notice-line" accessibilityLiveRegion="polite" style={styles.noticeLine}>
      <Text style={styles.noticeLineText}>{line.text}</Text>
    </View>
  );
}

const MessageList = memo(function MessageList({
  state,
  listRef,
}: {
  state: _ChatState;
  listRef: RefObject<FlatList<ChatItem> | null>;
}) {
  const chat = useSharedModels().chatMessages;
  const version = useListVersion(chat);
  // The model's list changes in place; a draw works on a copy taken for its version, so a
  // message arriving while a draw is under way cannot shift the rows under it.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the list's content
  const data = useMemo(() => chat.chatMessages.slice(), [chat, version]);
  const user = useModel(UserModel);
  const target = useModel(TargetUserModel);
  const selfName = user.userid === undefined ? '' : imUserName(user.userid, getConfig().env);
  const peerAvatar = target.avatarUrl;
  const keyExtractor = useCallback((item: ChatItem) => itemKey(item, selfName), [selfName]);
  // A text not sent yet has no record to take the avatar from: the newest sent one's, else the profile's.
  const ownThumb = useMemo(() => {
    for (const item of data) {
      if (isImMessage(item) && item.from.username === selfName && thumbPicture(item.from.avatarThumbPath))
        return item.from.avatarThumbPath;
    }
    return null;
  }, [data, selfName]);
  // Kept by its address, so the rows redraw only when the picture changes.
  const selfAvatar = useMemo(
    () => (ownThumb !== null ? thumbPicture(ownThumb) : networkPicture(user.avatarUrl)),
    [ownThumb, user.avatarUrl],
  );
  const edge = useRef<'top' | 'bottom' | null>(null);

  const actions = useMemo<RowActions>(
    () => ({ retry: (cid) => state.retry(cid), discard: (cid) => state.discard(cid) }),
    [state],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatItem>) => (
      <ChatRow
        item={item}
        selfName={selfName}
        peerAvatar={peerAvatar}
        selfAvatar={item instanceof OutgoingText ? selfAvatar : null}
        actions={actions}
      />
    ),
    [selfName, peerAvatar, selfAvatar, actions],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // Inverted: offset 0 is the newest end, drawn at the bottom.
      const atBottom = contentOffset.y <= 0;
      const atTop = contentOffset.y + layoutMeasurement.height >= contentSize.height - 1;
      const now = atTop ? 'top' : atBottom ? 'bottom' : null;
      if (now !== edge.current) {
        edge.current = now;
        if (now) state._scrollListener(now === 'top', now === 'bottom');
      }
    },
    [state],
  );

  const onDrag = useCallback(() => state.onListDrag(), [state]);

  return (
    <FlatList
      testID="chat-list"
      ref={listRef}
      style={styles.list}
      inverted
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      CellRendererComponent={ChatCell}
      // Every mounted cell is visited on each new message: keep a few screens, not twenty-one.
      windowSize={5}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onScrollBeginDrag={onDrag}
      keyboardShouldPersistTaps="handled"
    />
  );
});

// ---- the input bar and the emoji panel ----

const InputBar = memo(function InputBar({
  state,
  inputRef,
}: {
  state: _ChatState;
  inputRef: RefObject<TextInput | null>;
}) {
  useNotifier(state);
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = state.stickerShown ? 0 : (insets?.bottom ?? 0);
  const focus = () => inputRef.current?.focus();
  // A tap anywhere on the bar gives the field the focus, yet the bar itself is no control: only
  // the field and the two buttons are focusable.
  return (
    <View
      testID="chat-input-bar"
      onStartShouldSetResponder={() => true}
      onResponderRelease={focus}
      style={[styles.bar, { height: INPUT_BAR_HEIGHT + bottom, paddingBottom: bottom }]}
    >
      <IconButton
        testID="chat-emoji-button"
        label={chatTexts.emoji}
        style={styles.barButton}
        onPress={() => state.getSticker()}
      >
        <FaceIcon color={colors.primary} />
      </IconButton>
      <TextInput
        testID="chat-input"
        ref={inputRef}
        style={styles.input}
        accessibilityLabel={INPUT_HINT}
        value={state.text}
        onChangeText={(t) => state.setText(t)}
        onFocus={() => state.onFocusChange(true)}
        onBlur={() => state.onFocusChange(false)}
        placeholder={INPUT_HINT}
        placeholderTextColor={colors.grey}
        multiline={false}
        submitBehavior="submit"
        blurOnSubmit={false}
        returnKeyType="default"
        underlineColorAndroid="transparent"
      />
      <IconButton
        testID="chat-send-button"
        label={chatTexts.send}
        style={styles.barButton}
        onPress={() => state.onSendMessage(state.text)}
      >
        <SendIcon testID="chat-send-icon" color={state.hasText ? SEND_BLUE : colors.primary} />
      </IconButton>
    </View>
  );
});

const StickerPanel = memo(function StickerPanel({ state }: { state: _ChatState }) {
  useNotifier(state);
  const { width } = useWindowDimensions();
  if (!state.stickerShown) return null;
  const cell = width / 6;
  return (
    <View testID="chat-sticker-panel" style={styles.panel}>
      <ScrollView keyboardShouldPersistTaps="always">
        {emojiRows().map((row, r) => (
          <View key={r} style={styles.emojiRow}>
            {row.map((e) => (
              <Pressable
                key={e}
                testID={`emoji-${e}`}
                accessibilityRole="button"
                accessibilityLabel={e}
                style={[styles.emojiCell, { width: cell, height: cell }]}
                onPress={() => state.appendEmoji(e)}
              >
                <Text style={styles.emoji}>{e}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

// ---- the app bar: countdown title ----

export function TitleTime() {
  const leftTime = useModel(RelationshipLeftTimeModel);
  const [title] = useState(() => new _TitleTimeState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      leftTime.addListener(() => {
        if (title.checkTimeToEndListener(leftTime.relationLeftTime)) redraw();
      }),
    [leftTime, title],
  );
  return (
    <Text testID="chat-title" numberOfLines={1} style={[appBar.titleStyle, { color: colors.primary }]}>
      {title.title(leftTime.relationLeftTime)}
    </Text>
  );
}

// ---- the app bar: actions ----

/** The peer's IM user name: the peer model's id, else the open chat's peer record. */
function peerImName(target: TargetUserModel): string {
  const env = getConfig().env;
  if (target.userid !== undefined) return imUserName(target.userid, env);
  const id = chatSession.targetUserTemp?.id;
  return typeof id === 'number' || typeof id === 'string' ? imUserName(id, env) : '';
}

function SheetText({ text }: { text: string }) {
  return <Text style={[styles.sheetText, { width: Dimensions.get('window').width - 32 }]}>{text}</Text>;
}

function LiveBlockLabel({ block }: { block: BlockLabel }) {
  useNotifier(block);
  return <SheetText text={block.label} />;
}

export function ActionRight() {
  const sheet = useActionSheet();
  const models = useSharedModels();
  // The sheet and the models are read when the flow runs, so one flow serves the whole chat.
  const live = useRef({ sheet, models });
  live.current = { sheet, models };
  const [flow] = useState(
    () =>
      new ActionSheetFlow({
        im: () => live.current.models.third.jM,
        peerName: () => peerImName(live.current.models.targetUser),
        show: (block, choose) => {
          const labels = [SHEET_REPORT, BLOCK_LABEL_UNKNOWN, SHEET_CANCEL];
          block.addListener(() => {
            labels[BLOCK_INDEX] = block.label;
          });
          live.current.sheet.showActionSheetWithOptions(
            {
              options: labels,
              cancelButtonIndex: CANCEL_INDEX,
              // The labels are drawn by live views so the block label can follow its request.
              icons: [
                <SheetText key="r" text={SHEET_REPORT} />,
                <LiveBlockLabel key="b" block={block} />,
                <SheetText key="c" text={SHEET_CANCEL} />,
              ],
              ...sheetLook,
            },
            choose,
          );
        },
        dismiss: dismissActionSheet,
        openReport: (record) => pushRoute('/home/chat/report', { args: { targetSource: record } }),
        chatOnTop: () => !navigationRef.isReady() || navigationRef.getCurrentRoute()?.name === '/home/chat',
        afterSettle: (fn) => setTimeout(fn, 0),
      }),
  );

  useEffect(() => flow.attach(), [flow]);

  return (
    <IconButton
      testID="chat-actions"
      label={chatTexts.more}
      hitSlop={10}
      style={styles.actions}
      onPress={() => flow.pressFilter()}
    >
      <MoreIcon color={colors.primary} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'stretch',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightPrimary,
    backgroundColor: colors.background,
  },
  barButton: { width: 70, height: INPUT_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    // A text field's automatic minimum width would keep it from shrinking on narrow screens.
    minWidth: 0,
    flexShrink: 1,
    height: INPUT_BAR_HEIGHT,
    color: colors.primary,
    fontSize: 16,
    paddingHorizontal: 4,
    outlineWidth: 0,
  },
  panel: {
    height: STICKER_PANEL_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#000000',
    backgroundColor: colors.background,
  },
  emojiRow: { flexDirection: 'row' },
  emojiCell: { alignItems: 'center', justifyContent: 'center' },
  // An explicit colour: where no colour-emoji font exists the glyphs are drawn in the text colour.
  emoji: { fontSize: 30, color: colors.white },
  actions: { paddingHorizontal: 12, paddingVertical: 8 },
  noticeLine: { paddingHorizontal: 16, paddingVertical: 6, backgroundColor: colors.darkGrey },
  noticeLineText: { color: colors.primary, fontSize: 13, textAlign: 'center' },
  sheetText: { position: 'absolute', left: 0, top: 2, ...sheetLabel },
});
