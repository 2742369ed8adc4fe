// The avatar choice: the first four cartoon avatars the face check offered, two rows of two.
// A tap records the choice and, 3 seconds after the server's answer, leads on to the basic info.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { answerForLog } from '../../common/guards';
import { log } from '../../common/log';
import { networkPicture } from '../../common/pictures';
import { ui } from '../../common/ui/host';
import type { VirtualAvatarModel } from '../../models';
import { replaceRoute } from '../../navigation';
import { colors } from '../../theme';
import { realTimers, type Navigate, type OnboardingApi, type Timers, type UiPort } from './deps';
import { onboardingTexts } from '../../texts';

export const AVATAR_WAIT_MS = 3000;
export const AVATAR_FAILED_TEXT = '网络异常，请重试';

export type VirtualAvatarDeps = {
  api: Pick<OnboardingApi, 'chooseVirtualAvatar'>;
  ui: UiPort;
  navigate: Navigate;
  timers: Timers;
};

export function appVirtualAvatarDeps(): VirtualAvatarDeps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { api } = require('../../common/api') as typeof import('../../common/api');
  return { api, ui, navigate: replaceRoute, timers: realTimers };
}

/** Pictures are loaded only from http and https addresses. */
export function avatarPicture(url: string | undefined): { uri: string } | undefined {
  return networkPicture(url) ?? undefined;
}

export class _VirtualAvatarPageState {
  private busy = false;
  private timer: unknown = null;
  private mounted = true;

  constructor(
    readonly avatars: readonly VirtualAvatarModel[],
    private readonly deps: VirtualAvatarDeps,
  ) {}

  /** A tap would be taken now: no choice is under way. */
  accepting(): boolean {
    return !this.busy;
  }

  async _tapAvatar(id: number | undefined): Promise<void> {
    if (this.busy) return;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      log('avatar tap refused: no id');
      return;
    }
    this.busy = true;
    const d = this.deps;
    d.ui.showProgress();
    const answer = await d.api.chooseVirtualAvatar(id);
    log('avatar choice answer: ', answerForLog(answer));
    if (answer.kind === 'none') {
      d.ui.hideProgress();
      d.ui.snack(AVATAR_FAILED_TEXT);
      this.busy = false;
      return;
    }
    if (!this.mounted) {
      d.ui.hideProgress();
      return;
    }
    // Whatever the answer says, the page moves on after the wait.
    this.timer = d.timers.setTimeout(() => {
      this.timer = null;
      d.ui.hideProgress();
      d.navigate('/login/detailuserinfo');
    }, AVATAR_WAIT_MS);
  }

  /** The way on when the list is empty. */
  skip(): void {
    if (this.busy) return;
    this.busy = true;
    this.deps.navigate('/login/detailuserinfo');
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
      this.deps.ui.hideProgress();
    }
  }
}

const placeholder = require('../../../assets/images/oval_full.png');
const check = require('../../../assets/images/right_icon.png');

export type VirtualAvatarPageProps = { avatars: VirtualAvatarModel[]; deps?: Partial<VirtualAvatarDeps> };

export function VirtualAvatarPage({ avatars, deps }: VirtualAvatarPageProps) {
  const [state] = useState(
    () => new _VirtualAvatarPageState(avatars, { ...appVirtualAvatarDeps(), ...deps }),
  );
  useEffect(() => () => state.dispose(), [state]);
  // The tapped avatar is marked at once: the wait that follows must not look like nothing happened.
  const [chosen, setChosen] = useState<number | null>(null);
  const choose = async (a: VirtualAvatarModel, i: number) => {
    if (!state.accepting() || typeof a.id !== 'number') return;
    setChosen(i);
    await state._tapAvatar(a.id);
    // A failed choice lets the user choose again: the mark goes.
    if (state.accepting()) setChosen(null);
  };
  const { height } = useWindowDimensions();
  const shown = state.avatars.slice(0, 4);

  const circle = (a: VirtualAvatarModel, i: number) => (
    <View
      key={i}
      testID={`avatar-slot-${i}`}
      style={[styles.slot, chosen === i ? styles.slotChosen : chosen !== null ? styles.slotOther : null]}
    >
      {CWidgets.circles({
        image: avatarPicture(a.avatarUrl) ?? placeholder,
        sizeRatio: 0.4,
        onPressedFunction: () => void choose(a, i),
        testID: `avatar-${i}`,
        accessibilityLabel: `${onboardingTexts.avatarName} ${i + 1}`,
        accessibilityState: { selected: chosen === i },
      })}
      {chosen === i ? <Image source={check} style={styles.check} testID={`avatar-${i}-chosen`} /> : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <Text style={[styles.heading, { marginTop: height * 0.05 }]}>{onboardingTexts.avatarHeading}</Text>
      <View style={[styles.row, { marginTop: 50 }]}>{shown.slice(0, 2).map((a, i) => circle(a, i))}</View>
      {shown.length > 2 ? (
        <View style={[styles.row, { marginTop: height * 0.04 }]}>
          {shown.slice(2, 4).map((a, i) => circle(a, i + 2))}
        </View>
      ) : null}
      {shown.length === 0 ? (
        // Nothing to choose from: the user is not stuck here.
        <View style={styles.emptyBox}>
          <Text style={styles.empty}>暂时没有可选的形象</Text>
          {CWidgets.commonButton('继续', () => state.skip())}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  heading: { color: colors.primary, fontSize: 18, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  // The ring is drawn outside the circle, so choosing moves nothing.
  slot: { borderRadius: 9999, borderWidth: 3, borderColor: colors.transparent, margin: -3 },
  slotChosen: { borderColor: colors.highlight },
  slotOther: { opacity: 0.4 },
  check: { position: 'absolute', right: 4, bottom: 4, width: 28, height: 28 },
  emptyBox: { marginTop: 40, alignItems: 'center' },
  empty: { color: colors.grey, fontSize: 14, marginBottom: 20 },
});
