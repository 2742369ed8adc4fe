// The home page: the user's own avatar, the moon while searching, and once matched the peer with
// the chat link and the countdown row. The matching itself lives in the home state engine; this
// page draws it and hands it the screen's abilities (dialogs, notices, navigation).
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { log } from '../../common/log';
import { ui } from '../../common/ui/host';
import {
  MatchStatus,
  MatchStatusModel,
  RelationshipLeftTimeModel,
  TargetUserModel,
  UnreadCountModel,
  UserModel,
  type SharedModels,
} from '../../models';
import { useModel, useNotifier, useSharedModels } from '../../models/ModelsProvider';
import { pushRoute, replaceRoute, type RouteName } from '../../navigation';
import { sharedJpushLocal } from '../../services/jpushLocal';
import { colors } from '../../theme';
import { bubbleAvatar, pictureSource } from './bubble';
import { createAppHomeState } from './appHomeState';
import { takeChatReopen } from './chatReopen';
import { SearchHint, useSearchHint } from './searchHint';
import type { _HomeState, Determine, HomeViewPort, StartProblem } from '../../engine/homeState';

const background = require('../../../assets/images/lumostar_full.png') as ImageSourcePropType;
const moon = require('../../../assets/images/moon.png') as ImageSourcePropType;

export const SEARCHING_NOTICE = '正在寻找，请稍等';
/** A quiet line of its own while the server cannot be reached; the bubble keeps its "漫游中". */
export const NETWORK_NOTICE = '网络异常，正在重试';
/** A lasting notice when the IM service refuses this account: nothing searches. */
export const IM_ACCOUNT_NOTICE = '聊天账号无法注册，暂时无法匹配';
/** The own status line while nothing searches. */
export const NOT_SEARCHING = '未在寻找';

// ---- the two extension dialogs ----

function DialogOption({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed ? styles.optionPressed : null]}
    >
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
  );
}

export function WaitingDialog({ close }: { close: (d?: Determine) => void }) {
  return (
    <View style={styles.dialog} testID="extend-waiting-dialog" accessibilityRole="alert">
      <Text style={styles.dialogTitle}>正在等待对方同意…</Text>
      <View style={styles.options}>
        <DialogOption label="取消" testID="extend-cancel" onPress={() => close('cancel')} />
      </View>
    </View>
  );
}

export function RequestDialog({ close }: { close: (d?: Determine) => void }) {
  return (
    <View style={styles.dialog} testID="extend-request-dialog" accessibilityRole="alert">
      <Text style={styles.dialogTitle}>对方申请延长关系时间</Text>
      <View style={styles.options}>
        <DialogOption label="忽略" testID="extend-ignore" onPress={() => close('cancel')} />
        <DialogOption label="同意" testID="extend-agree" onPress={() => close('confirm')} />
      </View>
    </View>
  );
}

/** The screen's side of the engine: whether it is attached, dialogs, notices and routes. */
export function createHomeViewPort(attached: () => boolean): HomeViewPort {
  return {
    attached,
    replace: (route: RouteName) => replaceRoute(route),
    snack: (text: string) => ui.snack(text),
    showWaitingDialog: () =>
      ui.showDialog<Determine>((close) => <WaitingDialog close={close} />, { barrierDismissible: false }),
    showRequestDialog: () =>
      ui.showDialog<Determine>((close) => <RequestDialog close={close} />, { barrierDismissible: false }),
    closeTopDialog: () => {
      ui.closeTopDialog();
    },
  };
}

// ---- the countdown row ----

/**
 * The countdown line. Before the relationship timer's first tick the published text is still empty
 * (or the last relationship's), so the engine's own remaining time is shown instead, or nothing.
 */
export function countdownText(left: string, pending?: string): string {
  if (pending !== undefined) return `连接将在 ${pending} 后断开`;
  if (left === '') return '';
  return left === '00:00:00' ? '连接将在 00:00:00 后断开' : `连接将在 ${left} 后断开`;
}

function ConnectStatus({ onExtend, engine }: { onExtend: () => void; engine: _HomeState | null }) {
  const left = useModel(RelationshipLeftTimeModel).relationLeftTime;
  return (
    <View style={styles.countdownRow} testID="countdown-row">
      <Text style={styles.countdownText} testID="countdown-text">
        {countdownText(left, engine?.pendingLeftText())}
      </Text>
      {CWidgets.commonButton('延长', onExtend, {
        width: 80,
        fontsize: 17,
        primary: true,
        borderColor: colors.background,
        customColor: true,
        customColorValue: colors.background,
        fontColor: colors.highlight,
        testID: 'extend-button',
      })}
    </View>
  );
}

// ---- the page ----

const startNotices = {
  unreachable: { text: NETWORK_NOTICE, testID: 'home-network-notice', role: 'text', lasting: false },
  imAccount: { text: IM_ACCOUNT_NOTICE, testID: 'home-im-notice', role: 'alert', lasting: true },
} as const satisfies Record<StartProblem, object>;

function StartNotice({ problem }: { problem: StartProblem }) {
  const n = startNotices[problem];
  return (
    <Text
      style={n.lasting ? styles.lastingNotice : styles.quietLine}
      testID={n.testID}
      accessibilityRole={n.role}
    >
      {n.text}
    </Text>
  );
}

/** Push set-up, at most every four hours; not waited for, and its failure never blocks the chat. */
function pushSetUp(): void {
  try {
    sharedJpushLocal()
      .initInRate()
      .catch((e: unknown) => log('push set-up failed ', e));
  } catch (e) {
    log('push set-up failed ', e);
  }
}

/** The chat link's action: push set-up first, then the chat when the peer and the IM are ready. */
export function openChat(engine: _HomeState | null, models: SharedModels): void {
  pushSetUp();
  if (!engine || !engine.peerReady || !engine.imReady || !engine.imClient) {
    ui.snack(SEARCHING_NOTICE);
    return;
  }
  const source = engine.targetUser?.[0]._source;
  if (!source) {
    log('chat: no peer record, not opening the chat');
    ui.snack(SEARCHING_NOTICE);
    return;
  }
  models.unreadCount.setUnreadCount(0);
  pushRoute('/home/chat', { args: { targetSource: source.asSent } });
}

export function Home(): ReactElement {
  const models = useSharedModels();
  const user = useModel(UserModel);
  const peer = useModel(TargetUserModel);
  const unreadCount = useModel(UnreadCountModel).unreadCount;
  const statusModel = useModel(MatchStatusModel);
  const [engine, setEngine] = useState<_HomeState | null>(null);
  const attachedRef = useRef(false);
  // Redrawn whenever the engine says what it shows has changed.
  useNotifier(engine);

  useEffect(() => {
    attachedRef.current = true;
    const created = createAppHomeState(
      models,
      createHomeViewPort(() => attachedRef.current),
    );
    setEngine(created);
    return () => {
      attachedRef.current = false;
      setEngine(null);
      created.retire();
    };
  }, [models]);

  const matchStatus = engine ? engine.matchStatus : statusModel.matchStatus;
  const matched = matchStatus === MatchStatus.matched;
  const problem = engine?.startProblem;
  const selfStatus = matched ? '发现朋友' : problem === 'imAccount' ? NOT_SEARCHING : '漫游中';
  const lonely = useSearchHint(!matched && !problem);

  // After a reload of the chat's address, the chat comes back once the restored pair is ready.
  useEffect(() => {
    if (
      takeChatReopen(
        !!engine && engine.matchStatus === MatchStatus.matched && engine.peerReady && engine.imReady,
        models.targetUser.peerId,
      )
    )
      openChat(engine, models);
  });

  const _chat = () => openChat(engine, models);
  const onExtend = () => {
    if (engine) engine.handleRequestRelationshipTimeExtend();
    else ui.snack(SEARCHING_NOTICE);
  };

  return (
    <ImageBackground
      source={background}
      resizeMode="cover"
      style={styles.page}
      imageStyle={styles.picture}
      testID="home-page"
    >
      {matched ? <ConnectStatus onExtend={onExtend} engine={engine} /> : null}
      {problem ? <StartNotice problem={problem} /> : null}
      {!matched ? (
        <View style={styles.moonArea} testID="home-moon">
          {CWidgets.circles({ image: moon, sizeRatio: 0.25 })}
        </View>
      ) : null}
      <View style={styles.share1} />
      {matched ? (
        bubbleAvatar({
          image: pictureSource(peer.avatarUrl),
          name: peer.name ?? '',
          reverse: true,
          status: `距离: ${engine?.distanceText ?? ''}, 年龄: ${engine?.peerAgeText ?? ''}`,
          chat: { onChat: _chat, unreadCount },
          testID: 'home-peer',
        })
      ) : lonely ? (
        <SearchHint />
      ) : null}
      <View style={styles.share1} />
      {user.name !== undefined && user.name !== null
        ? bubbleAvatar({
            image: pictureSource(user.avatarUrl),
            name: user.name,
            reverse: false,
            status: selfStatus,
            testID: 'home-self',
          })
        : null}
      <View style={styles.share2} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  // Covers the page; left to itself on the web the picture keeps its 540 px width and widens it.
  picture: { width: '100%', height: '100%' },
  moonArea: { flex: 2, justifyContent: 'center', alignItems: 'flex-end', paddingRight: 30 },
  share1: { flex: 1 },
  share2: { flex: 2 },
  countdownRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: 8,
  },
  countdownText: { color: colors.primary, fontSize: 15, marginRight: 10 },
  quietLine: { color: colors.primary, opacity: 0.6, fontSize: 13, textAlign: 'center', paddingTop: 8 },
  lastingNotice: {
    color: colors.highlight,
    fontSize: 15,
    textAlign: 'center',
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
  dialog: {
    minWidth: 260,
    maxWidth: '86%',
    paddingTop: 22,
    paddingBottom: 8,
    paddingHorizontal: 20,
    borderRadius: 12,
    backgroundColor: '#1E1E1E',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
  },
  dialogTitle: { color: colors.primary, fontSize: 18, fontWeight: '500', textAlign: 'center' },
  options: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
  option: { paddingVertical: 10, paddingHorizontal: 22, borderRadius: 8 },
  optionPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  optionText: { color: colors.highlight, fontSize: 17 },
});
