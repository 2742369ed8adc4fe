// The basic info, last step of the onboarding: gender and birthday on the shared UserModel.
// Only a user aged 18 or more can finish, which stores "hasLogin" and opens the home screen.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { statusOf } from '../../common/guards';
import { log } from '../../common/log';
import { PrefKeys, getPrefs, type Prefs } from '../../common/prefs';
import { ui } from '../../common/ui/host';
import { UserModel } from '../../models';
import { useModel } from '../../models/ModelsProvider';
import { replaceRoute } from '../../navigation';
import { colors } from '../../theme';
import { ageOn, canFinish, formatBirthday, initialPickerDate, ADULT_AGE, type YMD } from './birthday';
import { BirthdayPicker, type DatePickerProps } from './datePicker';
import type { Navigate, OnboardingApi, UiPort } from './deps';
import { updateLocalUserInfo } from './profile';
import { onboardingTexts } from '../../texts';
import { TOUCH_SIZE, touchArea } from '../../common/ui/touch';

export const UNDER_AGE_TEXT = onboardingTexts.underAge;

export type DetailUserDeps = {
  api: Pick<OnboardingApi, 'getSimpleProfile' | 'updateSimpleProfile'>;
  ui: Pick<UiPort, 'snack'>;
  prefs: Prefs;
  navigate: Navigate;
  /** The clock: the age is this year minus the birth year. */
  now: () => Date;
};

export function appDetailUserDeps(): DetailUserDeps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { api } = require('../../common/api') as typeof import('../../common/api');
  return { api, ui, prefs: getPrefs(), navigate: replaceRoute, now: () => new Date() };
}

/** PUT the given fields; sent once, not waited for, the answer unused. */
function updateProfile(
  api: DetailUserDeps['api'],
  fields: Parameters<DetailUserDeps['api']['updateSimpleProfile']>[0],
): void {
  void api
    .updateSimpleProfile(fields)
    .then((a) => log('profile update answer: ', a.kind === 'none' ? 'none' : statusOf(a)));
}

/** Changes one or two fields of the model through its map form. */
function resetWith(user: UserModel, fields: Record<string, unknown>): void {
  user.reset({ ...user.toJson(), ...fields });
}

export function changeGender(g: 0 | 1, user: UserModel, deps: Pick<DetailUserDeps, 'api'>): void {
  resetWith(user, { gender: g });
  updateProfile(deps.api, { gender: g });
}

/** "确定" in the picker: the age is recorded whatever it is; under 18 the user is told. */
export function confirmBirthday(
  d: YMD,
  user: UserModel,
  deps: Pick<DetailUserDeps, 'api' | 'ui' | 'now'>,
): void {
  const age = ageOn(d.year, deps.now());
  if (age < ADULT_AGE) deps.ui.snack(UNDER_AGE_TEXT);
  const birthday = formatBirthday(d);
  updateProfile(deps.api, { birthday, age });
  resetWith(user, { birthday, age });
}

function listTitle(title: string) {
  return <Text style={styles.rowLabel}>{title}</Text>;
}

function input(title: string, inputType: ReactNode) {
  return (
    <View style={styles.row}>
      {/* Label and value share a baseline: Latin digits beside CJK text sit higher when centred. */}
      <View style={styles.rowLine}>
        {listTitle(title)}
        <View style={styles.rowControl}>{inputType}</View>
      </View>
    </View>
  );
}

function tag(title: string, selected: boolean, onPress: () => void) {
  return (
    <Pressable
      testID={`gender-${title}`}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected, selected }}
      // The web reads only the aria form, and a radio without it is refused.
      aria-checked={selected}
      onPress={onPress}
      style={styles.pillTouch}
    >
      <View style={[styles.pill, selected ? styles.pillOn : styles.pillOff]}>
        <Text style={selected ? styles.pillTextOn : styles.pillTextOff}>{title}</Text>
      </View>
    </Pressable>
  );
}

export type DetailUserPageProps = {
  deps?: Partial<DetailUserDeps>;
  DatePicker?: ComponentType<DatePickerProps>;
};

export function DetailUserPage({ deps, DatePicker = BirthdayPicker }: DetailUserPageProps) {
  const user = useModel(UserModel);
  const [d] = useState<DetailUserDeps>(() => ({ ...appDetailUserDeps(), ...deps }));
  const [picking, setPicking] = useState<YMD | null>(null);

  useEffect(() => {
    void updateLocalUserInfo(d.api, user);
  }, [d, user]);

  const gender = (
    <View style={styles.tags} accessibilityRole="radiogroup" accessibilityLabel="性别">
      {tag(onboardingTexts.female, user.gender === 0, () => changeGender(0, user, d))}
      {tag(onboardingTexts.male, user.gender === 1, () => changeGender(1, user, d))}
    </View>
  );

  const birthdayText = user.birthday ? user.birthday : '选择生日';
  const birthday = (
    <Pressable
      testID="birthday"
      accessibilityRole="button"
      onPress={() => setPicking(initialPickerDate(user.age, d.now()))}
      style={styles.birthdayTouch}
    >
      <Text style={styles.birthday}>{birthdayText}</Text>
    </Pressable>
  );
  // The refusal's notice goes after a moment; this line stays while the age is under 18.
  const underAge = user.age !== undefined && user.age < ADULT_AGE;

  return (
    <View style={styles.screen}>
      <View style={styles.list}>
        {input('性别', gender)}
        {input('生日', birthday)}
      </View>
      {underAge ? (
        <Text style={styles.hint} testID="under-age-hint" accessibilityRole="alert">
          {UNDER_AGE_TEXT}
        </Text>
      ) : null}
      <DatePicker
        visible={picking !== null}
        initial={picking ?? initialPickerDate(user.age, d.now())}
        onCancel={() => setPicking(null)}
        onConfirm={(date) => {
          setPicking(null);
          confirmBirthday(date, user, d);
        }}
      />
    </View>
  );
}

/** The "完成" action of the title bar: lit and live at 18 or more, grey and inert otherwise. */
export function DetailUserAction({ deps }: { deps?: Partial<Pick<DetailUserDeps, 'prefs' | 'navigate'>> }) {
  const user = useModel(UserModel);
  const [d] = useState(() => ({
    prefs: deps?.prefs ?? getPrefs(),
    navigate: deps?.navigate ?? replaceRoute,
  }));
  const live = canFinish(user.age);
  const setLogin = () =>
    d.prefs.setBool(PrefKeys.hasLogin, true).catch((e: unknown) => log('hasLogin store failed: ', e));
  const onPress = () => {
    if (!canFinish(user.age)) return;
    // The store makes the write visible at once: the home screen's check sees it without a wait.
    void setLogin();
    d.navigate('/');
  };
  return (
    <Pressable
      testID="detail-finish"
      accessibilityRole="button"
      accessibilityState={{ disabled: !live }}
      onPress={onPress}
      style={styles.action}
    >
      <Text style={[styles.actionText, { color: live ? colors.highlight : colors.lightPrimary }]}>
        {onboardingTexts.done}
      </Text>
    </Pressable>
  );
}

/** The same action by its other name. */
export const actionRight = DetailUserAction;

const LINE = 22;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { marginTop: 10 },
  row: {
    height: 66,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
    marginBottom: 1,
  },
  rowLine: { flex: 1, flexDirection: 'row', alignItems: 'baseline' },
  rowLabel: { width: 120, marginLeft: 25, color: colors.primary, fontSize: 16, lineHeight: LINE },
  rowControl: { flex: 1 },
  // The choices start on the value column, as the birthday does, and share out up to 200 of it.
  tags: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginLeft: 18,
    marginRight: 25,
    maxWidth: 200,
  },
  pill: { width: 60, height: 25, borderRadius: 12.5, alignItems: 'center', justifyContent: 'center' },
  pillTouch: touchArea(60, 25),
  pillOn: { backgroundColor: colors.highlight },
  pillOff: { backgroundColor: colors.primary },
  pillTextOn: { color: colors.white, fontSize: 13 },
  pillTextOff: { color: colors.grey, fontSize: 13 },
  birthday: { marginLeft: 18, color: colors.primary, fontSize: 16, lineHeight: LINE },
  // The row is 66 high: a taller touch area moves nothing.
  birthdayTouch: { alignSelf: 'flex-start', minHeight: TOUCH_SIZE, justifyContent: 'center' },
  hint: { marginTop: 16, marginHorizontal: 25, color: colors.red, fontSize: 14 },
  action: { paddingHorizontal: 16, paddingVertical: 8, minHeight: TOUCH_SIZE, justifyContent: 'center' },
  actionText: { fontSize: 16, fontWeight: '500' },
});
