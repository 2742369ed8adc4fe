// The feedback page: one free-text field and "提交".
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../../common/api';
import { CWidgets } from '../../common/CWidgets';
import { useSubmitPage } from '../../common/submitPage';
import { ui } from '../../common/ui/host';
import { popRoute } from '../../navigation';
import { colors } from '../../theme';

export const FEEDBACK_TOO_SHORT = '字数不足';
export const FEEDBACK_THANKS = '感谢你的反馈';
export const FEEDBACK_FAILED = '提交失败，请稍后再试';
/** The page closes this long after the thanks. */
export const FEEDBACK_CLOSE_DELAY_MS = 2000;

export function FeedBackPage() {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  // Read at tap time: a tap must see the newest text even before a redraw.
  const textRef = useRef('');
  const sending = useRef(false);
  const page = useSubmitPage({
    tag: 'feedback',
    doneText: FEEDBACK_THANKS,
    failedText: FEEDBACK_FAILED,
    closeDelayMs: FEEDBACK_CLOSE_DELAY_MS,
    close: popRoute,
  });

  const onChange = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const pressSubmit = async () => {
    // One request at a time, and the page closes once: taps while waiting or closing are ignored.
    if (sending.current || page.closing()) return;
    const feedback = textRef.current;
    if (feedback.length < 2) {
      ui.snack(FEEDBACK_TOO_SHORT);
      return;
    }
    sending.current = true;
    await page.submit(() => api.feedback(feedback));
    sending.current = false;
  };

  return (
    <View style={styles.page} testID="feedback-page">
      <Text style={styles.heading}>{'欢迎反馈使用中的任何问题\n'}</Text>
      <View style={styles.fieldArea}>
        <View style={styles.field}>
          <Text style={styles.label} nativeID="feedback-label">
            请输入
          </Text>
          <TextInput
            testID="feedback-input"
            accessibilityLabel="请输入"
            accessibilityLabelledBy="feedback-label"
            multiline
            numberOfLines={5}
            value={text}
            onChangeText={onChange}
            textAlignVertical="top"
            style={styles.input}
            placeholderTextColor={colors.grey}
          />
        </View>
        <Text style={styles.helper}>可在反馈中留下你的联系方式，以方便我们联系到你。</Text>
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 30 }]}>
        {CWidgets.commonButton('提交', () => void pressSubmit(), { testID: 'feedback-submit' })}
      </View>
    </View>
  );
}

const LINE = 22;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  heading: { marginTop: 20, fontSize: 20, color: colors.primary, textAlign: 'center' },
  fieldArea: { flex: 1, marginTop: 30, width: 340 },
  field: {
    borderWidth: 1,
    borderColor: colors.lightPrimary,
    borderRadius: 10,
    backgroundColor: colors.darkGrey,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
  },
  label: { fontSize: 12, color: colors.lightPrimary },
  input: {
    color: colors.primary,
    fontSize: 16,
    lineHeight: LINE,
    minHeight: LINE * 5,
    paddingVertical: 4,
  },
  helper: { marginTop: 6, marginHorizontal: 12, fontSize: 12, color: colors.lightPrimary },
  bottom: { alignItems: 'center' },
});
