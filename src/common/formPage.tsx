// The one form page behind feedback and report: a heading, an outlined text box with its label
// and helper line, and "提交" above the bottom inset. A tap reads the newest text, is refused
// locally when too short, and otherwise goes through the send-then-close of useSubmitPage.
import { useContext, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAvoidingView } from './ui/keyboard';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors, space, surfaces } from '../theme';
import { CWidgets } from './CWidgets';
import type { Answer, AnswerMap } from './guards';
import { useSubmitPage, type SubmitPageOptions } from './submitPage';
import { ui } from './ui/host';

export type FormPageProps = SubmitPageOptions & {
  /** Test ids: `${id}-page`, `${id}-input`, `${id}-submit`. */
  id: string;
  heading: string;
  label: string;
  helper: string;
  /** 'five': five lines tall; 'upToFive': one line growing up to five, then scrolling. */
  lines: 'five' | 'upToFive';
  /** The notice for a text too short to send, or null when it may go. */
  refusal(text: string): string | null;
  /** The request for this text, or null when it must not go (logged by the caller). */
  request(text: string): (() => Promise<Answer<AnswerMap>>) | null;
  /** Only one request waits at a time: taps meanwhile are ignored. */
  oneAtATime: boolean;
};

const LINE = 22;

export function FormPage(props: FormPageProps) {
  const { id, heading, label, helper, lines, refusal, request, oneAtATime, ...submitOptions } = props;
  const insets = useContext(SafeAreaInsetsContext);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // Read at tap time: a tap must see the newest text even before a redraw.
  const textRef = useRef('');
  const sending = useRef(false);
  const page = useSubmitPage(submitOptions);

  const onChange = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const pressSubmit = async () => {
    // Once it is closing the page is done: a further tap must not close what lies beneath.
    if (page.closing() || (oneAtATime && sending.current)) return;
    const value = textRef.current;
    const refused = refusal(value);
    if (refused !== null) {
      ui.snack(refused);
      return;
    }
    const send = request(value);
    if (!send) return;
    sending.current = true;
    try {
      await page.submit(send);
    } finally {
      sending.current = false;
    }
  };

  // Counted as the length rule counts, so the number explains a "too short" notice.
  const count = text.length;
  const enough = refusal(text) === null;

  // The page scrolls, so that with the keyboard up the button never sits on the text.
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding" testID={`${id}-page`}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.heading}>{heading}</Text>
        <View style={styles.fieldArea}>
          <View style={[styles.field, focused ? styles.fieldFocused : null]}>
            <Text style={styles.label} nativeID={`${id}-label`}>
              {label}
            </Text>
            <TextInput
              testID={`${id}-input`}
              accessibilityLabel={label}
              accessibilityLabelledBy={`${id}-label`}
              multiline
              numberOfLines={lines === 'five' ? 5 : undefined}
              scrollEnabled={lines === 'upToFive' ? true : undefined}
              value={text}
              onChangeText={onChange}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              textAlignVertical="top"
              style={[styles.input, lines === 'five' ? styles.fiveLines : styles.upToFiveLines]}
              placeholderTextColor={colors.grey}
              selectionColor={colors.highlight}
              cursorColor={colors.highlight}
            />
            <Text
              testID={`${id}-count`}
              accessibilityLabel={`已输入${count}个字`}
              style={[styles.count, enough ? styles.countEnough : null]}
            >
              {`${count} 字`}
            </Text>
          </View>
          <Text style={styles.helper}>{helper}</Text>
        </View>
        <View style={[styles.bottom, { paddingBottom: (insets?.bottom ?? 0) + BUTTON_ABOVE_INSET }]}>
          {CWidgets.commonButton('提交', () => void pressSubmit(), { testID: `${id}-submit` })}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// The heading's 20 above, the field's 30 below it and the button's 30 above the inset are the
// pages' own measures; everything else keeps to the spacing grid.
const HEADING_TOP = 20;
const FIELD_TOP = 30;
const BUTTON_ABOVE_INSET = 30;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: space.m },
  heading: { marginTop: HEADING_TOP, fontSize: 20, color: colors.primary, textAlign: 'center' },
  // As wide as the screen allows, up to 340.
  fieldArea: { flex: 1, marginTop: FIELD_TOP, width: '100%', maxWidth: 340, marginBottom: space.m },
  // A raised card edged by a hairline, as the settings rows are.
  field: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: surfaces.hairline,
    borderRadius: 10,
    backgroundColor: surfaces.raised,
    paddingHorizontal: space.m,
    paddingTop: space.s,
    paddingBottom: space.s,
  },
  // The card itself shows the focus, in the accent of the button below.
  fieldFocused: { borderColor: colors.highlight },
  label: { fontSize: 12, color: colors.lightPrimary, marginBottom: space.xs },
  input: {
    color: colors.primary,
    fontSize: 16,
    lineHeight: LINE,
    paddingVertical: space.xs,
    paddingHorizontal: 0,
    // The browser's own focus ring (style "auto", which ignores a zero width) would cut through
    // the card: a solid outline of width 0 draws nothing.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fiveLines: { minHeight: LINE * 5 },
  upToFiveLines: { minHeight: LINE, maxHeight: LINE * 5 + space.s },
  helper: {
    marginTop: space.s,
    marginHorizontal: space.m,
    fontSize: 12,
    lineHeight: 18,
    color: colors.lightPrimary,
  },
  // Bottom right in the card, clear of the helper line's full width.
  count: {
    alignSelf: 'flex-end',
    marginTop: space.xs,
    fontSize: 12,
    lineHeight: 18,
    color: colors.grey,
    fontVariant: ['tabular-nums'],
  },
  countEnough: { color: colors.primary },
  bottom: { alignItems: 'center', paddingTop: space.m },
});
